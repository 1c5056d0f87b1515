import type { ModelOption } from '../core/app-models';

/** The model the next question goes to: the chosen one when listed and visible, else the first. */
export function selectedModelOption(
  models: readonly ModelOption[],
  selectedModelId: string,
): ModelOption | null {
  let first: ModelOption | null = null;
  for (const model of models) {
    if (model.hidden) continue;
    if (model.id === selectedModelId) return model;
    first ??= model;
  }
  return first;
}

/**
 * The model chosen at start: the default model when it is usable (visible, ready, and consented
 * where it needs consent), else the first usable one, else the default id even though unlisted.
 */
export function resolveStartupModelId(
  models: readonly ModelOption[],
  defaultModelId: string,
): string {
  const usable = models.filter((m) => !m.hidden && m.ready && (!m.requiresConsent || m.consented));
  const preferred = usable.find((m) => m.id === defaultModelId);
  if (preferred) return preferred.id;
  return usable[0]?.id ?? defaultModelId;
}
