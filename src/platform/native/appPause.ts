/**
 * What the app uses of `@capacitor/app` (its AppPlugin.java in node_modules): "pause" comes from
 * the activity's onPause, "resume" from its onResume after a first pause.
 */
export interface AppPauseApi {
  addListener(event: 'pause' | 'resume', listener: () => void): Promise<unknown>;
}

/** Tells `onChange(true)` when Android pauses the app and `onChange(false)` when it resumes it. */
export function followAppPause(
  app: AppPauseApi,
  onChange: (away: boolean) => void,
  report: (error: unknown) => void,
): void {
  app.addListener('pause', () => onChange(true)).catch(report);
  app.addListener('resume', () => onChange(false)).catch(report);
}
