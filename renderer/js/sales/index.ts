// The sales screens register themselves on import; the detail popup wires itself into the shell.
import { installPopup } from '../popup';
import { registerDetail, registerForm, registerScreen } from '../registry';
import { deliveryShow, offerShow } from './doc_show';
import { deliveryForm, invoiceForm, offerForm } from './form';
import { invoiceShow } from './invoice_show';
import { deliveryListView, invoiceListView, offerListView } from './list';

registerScreen('invoices', invoiceListView);
registerScreen('offers', offerListView);
registerScreen('deliveries', deliveryListView);
registerForm('invoices', invoiceForm);
registerForm('offers', offerForm);
registerForm('deliveries', deliveryForm);
registerDetail('invoices', invoiceShow);
registerDetail('offers', offerShow);
registerDetail('deliveries', deliveryShow);
installPopup();
