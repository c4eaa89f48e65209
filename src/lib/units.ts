/**
 * Turns a unit code into its display name and gives back an unlisted code as it is.
 */
const UNIT_NAMES: Record<string, string> = {
  M: 'Meter',
  M2: 'Square Meter',
  M3: 'Cubic Meter',
  EACH: 'Each',
  JOB: 'Job',
  HOUR: 'Hour',
  HALF_HOUR: 'Half Hour',
  DAY: 'Day',
  HALF_DAY: 'Half Day',
  KM: 'Kilometer',
}

export function unitName(code: string): string {
  // Looks at own keys only, so 'constructor' comes back as text, not as an inherited function.
  return Object.prototype.hasOwnProperty.call(UNIT_NAMES, code) ? UNIT_NAMES[code]! : code
}
