// The app fetches its label code with the first label (import()); tests that run the clock by hand
// would otherwise see that first load land after the time they advanced. Loaded once per test file.
import '../services/devices/labels';
import '../services/devices/labels/picture-decoders';
import '../services/devices/labels/qr-diagnostic';
