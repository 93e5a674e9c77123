// The one door from the app's tests to the panel simulator: tests under src/ import it from here, so
// the simulator never needs anything of the app's test support and the arrow runs one way.
export { LEFT_OUT, type Fault, type Spoiled } from '../../panel-simulator/control';
export { simulatorFetch } from '../../panel-simulator/node-fetch';
export { bytes, json, type SimResponse } from '../../panel-simulator/router';
export { reportPdf, reportXlsx } from '../../panel-simulator/report-files';
export { dispatchArea, holdScanLock, locksHeldBy } from '../../panel-simulator/routes/dispatch';
export { masterData, type MasterDataArea } from '../../panel-simulator/routes/master-data';
export { failNextReports, type ReportFault } from '../../panel-simulator/routes/reports';
export { lockProductionTransaction, weighingArea } from '../../panel-simulator/routes/weighing';
export { seedCustomers } from '../../panel-simulator/seed/master-data';
export { DEMO_LOGIN, DEMO_PASSWORD } from '../../panel-simulator/seed/users';
export { startPanelSimulator, type PanelSimulator } from '../../panel-simulator/server';
