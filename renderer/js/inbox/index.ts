// The incoming-invoice screens register themselves on import.
import './inbox.css';
import './list';
import './detail';
import './suppliers';
import './supplier_form';
