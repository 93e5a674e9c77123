/** Tenants and app users of the demo panel. Every demo user shares the demo password. */
export interface SeedTenant {
  id: number;
  name: string;
  timezone: string;
  utcOffsetMinutes: number;
}

export interface SeedUser {
  id: number;
  tenantId: number;
  /** What the operator types as the app user ID. */
  login: string;
  email: string;
  appUsername: string;
  name: string;
  password: string;
  permissions: string[];
  appConfiguration: {
    plant: 'poly' | 'quorvane';
    defaultLabelTemplateId: string | null;
    visibility: Record<string, boolean>;
  };
}

export const DEMO_LOGIN = 'demo';
/** The demo users' password; SIMULATOR_DEMO_PASSWORD replaces it. */
export const DEMO_PASSWORD = process.env.SIMULATOR_DEMO_PASSWORD || 'demo1234';

export const PRODUCTION_CAPTURE = 'production.capture';
export const DISPATCH_CONFIRM = 'dispatch.confirm';

const allVisible = {
  non_work_order: true,
  work_order: true,
  auto_capture: true,
  view_report: true,
  tare_weight: true,
  serial_number: true,
};

export const seedTenants: SeedTenant[] = [
  { id: 1, name: 'Demo Poly Films Pvt Ltd', timezone: 'Asia/Kolkata', utcOffsetMinutes: 330 },
  { id: 2, name: 'Second Plant Ltd', timezone: 'Asia/Kolkata', utcOffsetMinutes: 330 },
];

function user(
  id: number,
  tenantId: number,
  login: string,
  name: string,
  permissions: string[],
  plant: 'poly' | 'quorvane' = 'quorvane',
): SeedUser {
  return {
    id,
    tenantId,
    login,
    email: `${login}@demo.zembrel.test`,
    appUsername: login,
    name,
    password: DEMO_PASSWORD,
    permissions,
    appConfiguration: { plant, defaultLabelTemplateId: null, visibility: { ...allVisible } },
  };
}

/** Users with and without each right; "other" belongs to the second tenant. */
export const seedUsers: SeedUser[] = [
  user(1, 1, DEMO_LOGIN, 'Demo Operator', [PRODUCTION_CAPTURE, DISPATCH_CONFIRM, 'reports.view']),
  user(2, 1, 'weigher', 'Weighing Operator', [PRODUCTION_CAPTURE]),
  user(3, 1, 'dispatcher', 'Dispatch Operator', [DISPATCH_CONFIRM]),
  user(4, 1, 'viewer', 'Viewer Without Rights', []),
  user(5, 2, 'other', 'Second Plant Operator', [PRODUCTION_CAPTURE, DISPATCH_CONFIRM], 'poly'),
];
