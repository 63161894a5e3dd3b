import { prefs } from '@/platform/shared_pref';

export const SELECTED_MODEL_PREF_KEY = 'selectedModel';

/**
 * The model a new chat screen starts with: the one picked last time while the service still
 * offers it, otherwise the first one offered. While the catalogue is the built-in one (the
 * service did not answer at start-up), the one picked last time stays: the service's own
 * list, asked for before the first send, decides then.
 */
export function initialModel(models: readonly string[], builtIn = false): string {
  const kept = prefs?.getString(SELECTED_MODEL_PREF_KEY);
  return kept !== undefined && (builtIn || models.includes(kept)) ? kept : models[0];
}

/** Remembers a model picked in the chooser for the next start. */
export function keepModel(model: string): void {
  prefs?.setString(SELECTED_MODEL_PREF_KEY, model);
}
