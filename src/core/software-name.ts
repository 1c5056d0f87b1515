/** "KestruneAI软件" becomes "KestruneAI", every occurrence, left to right. */
export function normalizeSoftwareName(name: string): string {
  return name.replaceAll('KestruneAI软件', 'KestruneAI');
}
