// Standard Bluetooth service and characteristic names, and the one UUID form they are compared in.

export const NAMED: Readonly<Record<string, number>> = Object.freeze({
  heart_rate: 0x180d,
  battery_service: 0x180f,
  device_information: 0x180a,
  heart_rate_measurement: 0x2a37,
  battery_level: 0x2a19,
  manufacturer_name_string: 0x2a29,
  model_number_string: 0x2a24,
  serial_number_string: 0x2a25,
  firmware_revision_string: 0x2a26,
  hardware_revision_string: 0x2a27,
  software_revision_string: 0x2a28,
});

/** A 16-bit number or a standard name as a full 128-bit UUID; any other text in lower case. */
export function uuidOf(id: string | number): string {
  const n = typeof id === "number" ? id : NAMED[id];
  if (n === undefined) return String(id).toLowerCase();
  return `0000${n.toString(16).padStart(4, "0")}-0000-1000-8000-00805f9b34fb`;
}
