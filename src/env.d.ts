/// <reference types="vite/client" />

declare const __APP_VERSION__: string;
declare const __APP_BUILD__: string;

interface ImportMetaEnv {
  /** Default API endpoint, e.g. "https://panel.example.test/api/v1". */
  readonly VITE_API_DEFAULT_ENDPOINT?: string;
  /** The panel maker's shared hosts, comma separated. */
  readonly VITE_PANEL_SHARED_HOSTS?: string;
  /** "web" (real Bluetooth, serial, keys) or "memory" (simulated devices for the demo and end-to-end build). */
  readonly VITE_DEVICE_ADAPTERS?: 'web' | 'memory';
}
