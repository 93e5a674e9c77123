// What only the screens beyond home use: fetched with the first of them (see loadScreenServices), not
// with the app's first load. A repository or device class the home screen does not use belongs here.
export { AppDeviceSession } from '../services/devices/app-device-session';
export { InventoryRepository } from '../features/inventory/data/inventory-repository';
export { ReportRepository } from '../features/reports/data/report-repository';
export { LabelSerialService } from '../features/weighing/data/label-serial-service';
export { OperationMasterRepository } from '../features/weighing/data/operation-master-repository';
export { ProductionRepository } from '../features/weighing/data/production-repository';
export { createDeviceParts } from '../services/devices/device-parts';
export { QrVerificationRepository } from '../features/verification/data/qr-verification-repository';
