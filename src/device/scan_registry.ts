// The scan results: one record per device id, only for names of the accepted brands.

/** One entry of `devices`: the last "device" event for an id, with the resolved name. */
export type ScanRecord = Record<string, unknown> & { id: string; name: string; match: boolean };

const BRAND = /^(orvanta|tavrel)(?:$|[\s_.#()（）-]|[0-9])/i;

/** True when the trimmed name belongs to one of the two accepted brands. */
export function acceptsName(name: string): boolean {
  return BRAND.test(name.trim());
}

/**
 * Takes one "device" event into `devices`; answers false when it changed nothing worth a
 * notification. A blank or placeholder name keeps the name already held; a name that stops
 * passing removes the record, except the connected device's.
 */
export function seeDevice(
  devices: Map<string, ScanRecord>,
  event: { id: string; name: string; fields: Record<string, unknown> },
  connectedId: string | null,
): boolean {
  const { id } = event;
  const old = devices.get(id);
  let name = event.name;
  if (name === '' || name === '未命名设备') name = old?.name ?? '';
  if (name === '' || !acceptsName(name)) {
    if (connectedId === id) return false;
    if (!old) return false;
    devices.delete(id);
    return true;
  }
  const record: ScanRecord = {
    ...event.fields,
    id,
    name,
    match: old?.match === true || event.fields.match === true,
  };
  devices.set(id, record);
  return true;
}

/** The device to connect at the end of a scan: the sought id, or the one device that matches. */
export function scanTarget(
  devices: ReadonlyMap<string, ScanRecord>,
  sought: string | null,
): ScanRecord | undefined {
  if (sought !== null) return devices.get(sought);
  const matching = [...devices.values()].filter((r) => r.match);
  return matching.length === 1 ? matching[0] : undefined;
}
