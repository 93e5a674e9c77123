import { BACKGROUND_REQUEST_TIMEOUT_MS, type ApiClient } from '../../../core/api/api-client';
import { ApiSession } from '../../../core/api/api-session';
import { digestOf, SyncDigests } from '../../../core/api/sync-digests';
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
  requireUniqueIds,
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

/**
 * The template list of a payload: "templates" as a list, or its "data" when it is an object. A payload
 * without that list is refused: a proxy's `{}` must not pass for "no templates".
 */
function templateList(payload: JsonObject): JsonValue[] {
  const templates = payload.templates;
  if (Array.isArray(templates)) return templates;
  if (isJsonObject(templates) && Array.isArray(templates.data)) return templates.data;
  throw new TypeError('"templates" must be a list or an object with a "data" list.');
}

function templateRow(element: JsonValue): LocalLabelTemplatesCompanion {
  const template = requireObjectElement(element, 'templates');
  return LocalLabelTemplatesCompanion.insert({
    id: requiredText(template, 'id'),
    code: requiredText(template, 'code'),
    name: requiredText(template, 'name'),
    scope: requiredText(template, 'scope'),
    productId: optionalText(template, 'productId') ?? null,
    variantId: optionalText(template, 'variantId') ?? null,
    activeVersion: lenientInt(template.activeVersion, 1),
    isDefault: lenientBool(template.isDefault, false),
    payloadJson: JSON.stringify(template),
  });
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
    const { body } = await client.get('/sync/label-templates', { timeoutMs: BACKGROUND_REQUEST_TIMEOUT_MS });
    if (!isJsonObject(body)) throw new TypeError('The label template reply is not a JSON object.');
    await this.activatePayload(body);
  }

  /**
   * Stores a downloaded payload. The same payload as the one last applied for this account writes
   * nothing; one whose template list is missing or that its rows cannot be made from changes nothing.
   */
  async activatePayload(payload: JsonObject): Promise<void> {
    const scope = await ApiSession.accountScope();
    const digest = await digestOf(payload);
    if (digest !== undefined && digest === (await SyncDigests.get('label_templates', scope))) return;
    const list = templateList(payload);
    const rows = list.map(templateRow);
    requireUniqueIds(rows.map((row) => row.values.id!), 'label templates');
    const version = optionalInteger(payload, 'configurationVersion') ?? 1;
    const webDefault = webDefaultTemplateId(list);

    await SyncDigests.forget('label_templates');
    if ('companyName' in payload) await ApiSession.saveCompanyName(payload.companyName);
    const loginKey = await this.#accountScope();
    try {
      await this.#replace(rows, webDefault, version, loginKey, scope, digest);
    } catch (error) {
      await SyncDigests.forget('label_templates');
      throw error;
    }
  }

  async #replace(
    rows: readonly LocalLabelTemplatesCompanion[],
    webDefault: string | undefined,
    version: number,
    loginKey: string,
    scope: string,
    digest: string | undefined,
  ): Promise<void> {
    await this.database.transaction(async (tx) => {
      await tx.localLabelTemplates.delete();
      await tx.localLabelTemplates.insertAll(rows);

      const selectedId = await this.#selectedId(loginKey);
      const overridden = await this.#selectedTemplateWasOverridden(loginKey);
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
          version,
          activatedAt: DateTime.fromMilliseconds(platform().clock.nowMilliseconds()),
        }),
      );
      if (digest !== undefined) await SyncDigests.set('label_templates', scope, digest);
    });
  }

  /** Stores the template chosen for the current login: by the operator (default) or by a sync. */
  async selectTemplate(templateId: string, options: { userOverride?: boolean } = {}): Promise<void> {
    // The next sync decides again on the selection, as a full replacement would.
    await SyncDigests.forget('label_templates');
    await this.#writeSelection(await this.#accountScope(), templateId, options.userOverride ?? true);
  }

  async selectedTemplateId(): Promise<string | undefined> {
    return this.#selectedId(await this.#accountScope());
  }

  /** The templates the login may use, in stored order; a stored row its record rejects is left out. */
  async cachedTemplates(): Promise<LabelTemplateConfig[]> {
    const loginKey = await this.#accountScope();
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
    await SyncDigests.forget('label_templates');
    const preferences = platform().preferences;
    for (const key of await preferences.keys()) {
      if (key === SELECTED_ID_KEY || key.startsWith(SELECTED_ID_PREFIX) || key.startsWith(OVERRIDE_PREFIX)) await preferences.remove(key);
    }
    await this.database.localLabelTemplates.delete();
    await this.database.localConfigurationVersions.delete((t) => t.scope.equals(TEMPLATES_SCOPE));
  }

  /** The login key of the template selection (not the account scope: logins share it across accounts). */
  async #accountScope(): Promise<string> {
    let login: string | undefined;
    try {
      login = await ApiSession.email();
    } catch {
      login = undefined;
    }
    return labelLoginKey(login);
  }

  async #selectedTemplateWasOverridden(loginKey: string): Promise<boolean> {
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
