import type { ApiClient } from '../../../core/api/api-client';
import { ApiSession } from '../../../core/api/api-session';
import type { LocalDatabase } from '../../../core/database/local-database';
import { LocalConfigurationVersionsCompanion, LocalLabelTemplatesCompanion } from '../../../core/database/schema';
import { DateTime } from '../../../core/time';
import {
  decodeJsonObject,
  decodeStoredRows,
  isJsonObject,
  lenientBool,
  lenientInt,
  optionalInteger,
  optionalText,
  requiredText,
  requireObjectElement,
  type JsonObject,
  type JsonValue,
} from '../../../core/values';
import { platform } from '../../../platform/platform';
import { LabelTemplateConfig } from '../domain/label-template-config';
import { effectiveTemplate, isListedTemplate, labelLoginKey, webDefaultTemplateId } from '../domain/label-template-selection';

const SELECTED_ID_KEY = 'label.selected_template_id';
const SELECTED_ID_PREFIX = `${SELECTED_ID_KEY}.`;
const OVERRIDE_PREFIX = 'label.selected_template_override.';
const TEMPLATES_SCOPE = 'label_templates';

/** The template list of a payload: "templates" as a list, or its "data" when it is an object. */
function templateList(payload: JsonObject): JsonValue[] {
  const templates = payload.templates;
  if (templates === undefined || templates === null) return [];
  if (Array.isArray(templates)) return templates;
  if (isJsonObject(templates)) {
    const data = templates.data;
    if (data === undefined || data === null) return [];
    if (Array.isArray(data)) return data;
  }
  throw new TypeError('"templates" must be a list or an object with a "data" list.');
}

/**
 * The label templates of the web panel: download and storage, the per-login selection, and which
 * template prints a product's label.
 */
export class LabelTemplateRepository {
  constructor(
    private readonly database: LocalDatabase,
    private readonly client?: ApiClient,
  ) {}

  /** Downloads and stores the templates; without a client or stored token it does nothing. */
  async sync(): Promise<void> {
    const client = this.client ?? (await ApiSession.client());
    if (!client) return;
    const { body } = await client.get('/sync/label-templates');
    if (!isJsonObject(body)) throw new TypeError('The label template reply is not a JSON object.');
    await this.activatePayload(body);
  }

  async activatePayload(payload: JsonObject): Promise<void> {
    if ('companyName' in payload) await ApiSession.saveCompanyName(payload.companyName);
    const loginKey = await this._accountScope();
    await this.database.transaction(async (tx) => {
      await tx.localLabelTemplates.delete();
      const list = templateList(payload);
      const webDefault = webDefaultTemplateId(list);
      for (const element of list) {
        const template = requireObjectElement(element, 'templates');
        await tx.localLabelTemplates.insert(
          LocalLabelTemplatesCompanion.insert({
            id: requiredText(template, 'id'),
            code: requiredText(template, 'code'),
            name: requiredText(template, 'name'),
            scope: requiredText(template, 'scope'),
            productId: optionalText(template, 'productId') ?? null,
            variantId: optionalText(template, 'variantId') ?? null,
            activeVersion: lenientInt(template.activeVersion, 1),
            isDefault: lenientBool(template.isDefault, false),
            payloadJson: JSON.stringify(template),
          }),
        );
      }

      const selectedId = await this.#selectedId(loginKey);
      const overridden = await this._selectedTemplateWasOverridden(loginKey);
      const selectionExists =
        selectedId !== undefined && (await tx.localLabelTemplates.count((t) => t.id.equals(selectedId))) > 0;
      if (webDefault !== undefined && webDefault !== '' && (!selectionExists || !overridden)) {
        await this.#writeSelection(loginKey, webDefault, false);
      } else if (!selectionExists) {
        await this.#removeSelection(loginKey);
      }

      await tx.localConfigurationVersions.delete((t) => t.scope.equals(TEMPLATES_SCOPE));
      await tx.localConfigurationVersions.insert(
        LocalConfigurationVersionsCompanion.insert({
          id: TEMPLATES_SCOPE,
          scope: TEMPLATES_SCOPE,
          version: optionalInteger(payload, 'configurationVersion') ?? 1,
          activatedAt: DateTime.fromMilliseconds(platform().clock.nowMilliseconds()),
        }),
      );
    });
  }

  /** Stores the template chosen for the current login: by the operator (default) or by a sync. */
  async selectTemplate(templateId: string, options: { userOverride?: boolean } = {}): Promise<void> {
    await this.#writeSelection(await this._accountScope(), templateId, options.userOverride ?? true);
  }

  async selectedTemplateId(): Promise<string | undefined> {
    return this.#selectedId(await this._accountScope());
  }

  /** The templates the login may use, in stored order; a stored row its record rejects is left out. */
  async cachedTemplates(): Promise<LabelTemplateConfig[]> {
    const loginKey = await this._accountScope();
    const rows = await this.database.localLabelTemplates.select();
    const listed = rows.filter((row) => isListedTemplate(row.id, row.code, loginKey));
    return decodeStoredRows(listed, (row) => LabelTemplateConfig.fromJson(decodeJsonObject(row.payloadJson)));
  }

  /** The template to print a product's label with, or undefined. */
  async effective(productId: string | null | undefined): Promise<LabelTemplateConfig | undefined> {
    const templates = await this.cachedTemplates();
    return effectiveTemplate(templates, await this.selectedTemplateId(), productId);
  }

  /** No templates, no version row and no selection of any login. */
  async clearLocalAccountState(): Promise<void> {
    const preferences = platform().preferences;
    for (const key of await preferences.keys()) {
      if (key === SELECTED_ID_KEY || key.startsWith(SELECTED_ID_PREFIX) || key.startsWith(OVERRIDE_PREFIX)) await preferences.remove(key);
    }
    await this.database.localLabelTemplates.delete();
    await this.database.localConfigurationVersions.delete((t) => t.scope.equals(TEMPLATES_SCOPE));
  }

  /** The login key of the template selection (not the account scope: logins share it across accounts). */
  async _accountScope(): Promise<string> {
    let login: string | undefined;
    try {
      login = await ApiSession.email();
    } catch {
      login = undefined;
    }
    return labelLoginKey(login);
  }

  async _selectedTemplateWasOverridden(loginKey: string): Promise<boolean> {
    try {
      return (await platform().preferences.getBool(OVERRIDE_PREFIX + loginKey)) ?? false;
    } catch {
      return false;
    }
  }

  async #selectedId(loginKey: string): Promise<string | undefined> {
    try {
      return await platform().preferences.getString(SELECTED_ID_PREFIX + loginKey);
    } catch {
      return undefined;
    }
  }

  async #writeSelection(loginKey: string, templateId: string, userOverride: boolean): Promise<void> {
    const preferences = platform().preferences;
    await preferences.setString(SELECTED_ID_PREFIX + loginKey, templateId);
    await preferences.setBool(OVERRIDE_PREFIX + loginKey, userOverride);
  }

  async #removeSelection(loginKey: string): Promise<void> {
    const preferences = platform().preferences;
    await preferences.remove(SELECTED_ID_PREFIX + loginKey);
    await preferences.remove(OVERRIDE_PREFIX + loginKey);
  }
}
