import type { JsonObject } from '../gateways/platform-client.js';

/** A LAN record with a value of the wrong JSON type; the whole message or batch it came in is refused. */
export class LanChangeFormatError extends TypeError {
  override name = 'LanChangeFormatError';
}

/**
 * One revision of one row as devices of a shop exchange it over the local network, and as it is relayed to the
 * platform server. `sourceDeviceId` names the revision stream (the row's `created_by_device_id`).
 */
export class LanSyncChange {
  constructor(
    readonly sourceDeviceId: string,
    readonly tableName: string,
    readonly rowId: string,
    readonly localRev: number,
    readonly updatedAt: string,
    readonly payload: JsonObject,
  ) {
    Object.freeze(this);
  }

  /** The six keys in their wire order. */
  toJson(): JsonObject {
    return {
      source_device_id: this.sourceDeviceId,
      table_name: this.tableName,
      row_id: this.rowId,
      local_rev: this.localRev,
      updated_at: this.updatedAt,
      payload: this.payload,
    };
  }

  /**
   * Read leniently: a missing (or null) text is empty, a missing revision 0 (a number loses its fraction), a
   * missing payload an empty object; a value present with the wrong type fails.
   */
  static fromJson(json: JsonObject): LanSyncChange {
    return new LanSyncChange(
      text(json, 'source_device_id'),
      text(json, 'table_name'),
      text(json, 'row_id'),
      revision(json.local_rev),
      text(json, 'updated_at'),
      payloadOf(json.payload),
    );
  }
}

export function isJsonObjectValue(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function text(json: JsonObject, key: string): string {
  const value = json[key];
  if (value === undefined || value === null) return '';
  if (typeof value !== 'string') throw new LanChangeFormatError(`The LAN change field ${key} must be text.`);
  return value;
}

function revision(value: unknown): number {
  if (value === undefined || value === null) return 0;
  if (typeof value !== 'number' || !Number.isFinite(value)) {
    throw new LanChangeFormatError('The LAN change field local_rev must be a number.');
  }
  return Math.trunc(value);
}

function payloadOf(value: unknown): JsonObject {
  if (value === undefined || value === null) return {};
  if (!isJsonObjectValue(value)) throw new LanChangeFormatError('The LAN change field payload must be an object.');
  return value;
}
