// The operator's console pages, fetched as one piece after the login page (see screens.tsx).
export { AuditLogScreen } from './auditLogScreen';
export { OperatorAccountsScreen } from './operatorAccountsScreen';
export { OperatorConsoleScreen } from './operatorConsoleScreen';
export { OperatorLibraryScreen } from './operatorLibraryScreen';
