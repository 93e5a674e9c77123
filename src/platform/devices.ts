/**
 * The device ports: Bluetooth LE, the Bluetooth serial-port client, runtime permissions,
 * native method channels, hardware keys and the camera scanner. Each has its own file.
 */
export interface DevicePorts {}
