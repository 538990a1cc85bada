/** The display form of a version code: 1052 is "1.5.2", 12340 is "12.34". */
export function versionLabel(code: number): string {
  let digits = String(Math.abs(Math.trunc(code)));
  const p = digits.slice(-1);
  digits = digits.slice(0, -1);
  const suffix = p === "0" ? "" : `.${p}`;
  if (digits === "") return `0.0${suffix}`;
  const m1 = digits.slice(-1);
  digits = digits.slice(0, -1);
  if (digits === "") return `0.${m1}${suffix}`;
  const m2 = digits.slice(-1);
  digits = digits.slice(0, -1);
  // Parsing drops the leading zero of the two-digit minor: 1052 leaves "05", which becomes 5,
  // while 100 leaves "10" and no major digits, giving "0.10".
  const minor = Number.parseInt(m2 + m1, 10);
  return `${digits === "" ? "0" : digits}.${minor}${suffix}`;
}
