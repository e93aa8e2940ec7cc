// The start-up messages, in the words of the platform the program runs on.

export function sealingMessage(platform: NodeJS.Platform, reason: string): string {
  if (platform === "win32") {
    return "Windows nuk lejon ruajtjen e sigurt të çelësave (DPAPI). SEF-i nuk mund të niset.";
  }
  return `Sistemi nuk lejon ruajtjen e sigurt të çelësave për këtë përdorues (${reason}). SEF-i nuk mund të niset.`;
}

export function startFailureMessage(platform: NodeJS.Platform, message: string, dataDir: string): string {
  const account = platform === "win32" ? "në këtë llogari të Windows" : "në këtë llogari të përdoruesit";
  return `Të dhënat e SEF-it nuk hapen ${account}: ${message}\n\nDosja: ${dataDir}`;
}
