/// <reference types="vite-plugin-pwa/vanillajs" />
/// <reference types="vite/client" />

declare const __APP_VERSION__: string;
declare const __APP_BUILD__: string;

interface ImportMetaEnv {
  /** Default API endpoint; "https://panel.example.test/api/v1" when unset (src/core/api/api-settings.ts). */
  readonly VITE_API_DEFAULT_ENDPOINT?: string;
  /** The panel maker's two shared hosts, comma separated; "zembrel.test,erp.zembrel.test" when unset. */
  readonly VITE_PANEL_SHARED_HOSTS?: string;
  /** "web" (real Bluetooth, serial, keys) or "memory" (simulated devices for the demo and end-to-end build). */
  readonly VITE_DEVICE_ADAPTERS?: 'web' | 'memory';
}
