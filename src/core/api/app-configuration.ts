import { isJsonObject, valueText, type JsonObject } from '../values';

export type PlantType = 'poly' | 'quorvane';

/** The six parts of the weighing screen the panel can hide, in their fixed order. */
export const VISIBILITY_KEYS = [
  'non_work_order',
  'work_order',
  'auto_capture',
  'view_report',
  'tare_weight',
  'serial_number',
] as const;
export type VisibilityKey = (typeof VISIBILITY_KEYS)[number];

/** What the panel configures for the user's app: plant type, default label template, visible parts. */
export class AppConfiguration {
  static readonly defaults = new AppConfiguration(
    'quorvane',
    undefined,
    Object.fromEntries(VISIBILITY_KEYS.map((key) => [key, true])) as Record<VisibilityKey, boolean>,
  );

  readonly plant: PlantType;
  readonly defaultLabelTemplateId: string | undefined;
  readonly visibility: Readonly<Record<VisibilityKey, boolean>>;

  constructor(plant: PlantType, defaultLabelTemplateId: string | undefined, visibility: Record<VisibilityKey, boolean>) {
    this.plant = plant;
    this.defaultLabelTemplateId = defaultLabelTemplateId;
    this.visibility = Object.freeze({ ...visibility });
  }

  static fromUser(user: JsonObject): AppConfiguration {
    const configuration = isJsonObject(user.appConfiguration) ? user.appConfiguration : {};
    const visibility = isJsonObject(configuration.visibility) ? configuration.visibility : {};

    const plantValue =
      configuration.plant === undefined || configuration.plant === null ? user.appPlantType : configuration.plant;
    const plant: PlantType =
      plantValue !== undefined && plantValue !== null && valueText(plantValue).trim().toLowerCase() === 'poly'
        ? 'poly'
        : 'quorvane';

    const templateId = configuration.defaultLabelTemplateId;
    const defaultLabelTemplateId = templateId === undefined || templateId === null ? undefined : valueText(templateId);

    const flags = {} as Record<VisibilityKey, boolean>;
    for (const key of VISIBILITY_KEYS) {
      const flag = visibility[key];
      flags[key] = typeof flag === 'boolean' ? flag : true;
    }
    return new AppConfiguration(plant, defaultLabelTemplateId, flags);
  }

  /** Reads the stored form; the "appPlantType" fallback never applies to it. */
  static fromJson(stored: JsonObject): AppConfiguration {
    return AppConfiguration.fromUser({ appConfiguration: stored });
  }

  toJson(): JsonObject {
    return {
      plant: this.plant,
      defaultLabelTemplateId: this.defaultLabelTemplateId ?? null,
      visibility: { ...this.visibility },
    };
  }

  /** The flag of one of the six keys; any other key is visible. */
  isVisible(key: string): boolean {
    return (VISIBILITY_KEYS as readonly string[]).includes(key) ? this.visibility[key as VisibilityKey] : true;
  }

  equals(other: unknown): boolean {
    return other instanceof AppConfiguration && JSON.stringify(other.toJson()) === JSON.stringify(this.toJson());
  }
}
