// The customer, catalog and export screens register themselves on import.
import './masterdata.css';
import './customers';
import './customer_form';
import './catalog';
import './catalog_form';
import './export';
