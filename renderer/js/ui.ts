// The shared primitives every screen uses, from one place.
export { ApiError, api, ipc, isSessionEnd } from './api';
export { confirmBox, formBox } from './dialogs';
export { checkForm, debounce, field, type FieldSpec, formData, onSubmit } from './forms';
export { addDays, fmtDate, fmtEUR, fmtMoney, fmtQty, fmtSize, fmtTs, today } from './formats';
export { closeAllModals, modal, type ModalHandle, type ModalOptions } from './modal';
export { registerDetail, registerForm, registerScreen, type RouteParams, type Screen } from './registry';
export { currentRoute, go, route, setPopupHooks, view, type PopupHooks } from './router';
export { refreshShell, signedOut } from './shell';
export { addCleanup, can, listState, session, setInboxRefresh, setSaveHandler } from './state';
export { strengthBar } from './strength';
export { toJpeg } from './image';
export { fail, guard, toast, type ToastType } from './toast';
export { alertBox, badge, emptyState, help, showError } from './widgets';
