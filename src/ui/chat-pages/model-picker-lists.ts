import type { ModelOption } from '../../core/app-models';

/** The picker's two lists: the Kestrune models first, then the single models, hidden ones never. */
export function splitPickerModels(models: readonly ModelOption[]): {
  superModels: readonly ModelOption[];
  singleModels: readonly ModelOption[];
} {
  const listed = models.filter((m) => !m.hidden);
  return {
    superModels: listed.filter((m) => m.superModel),
    singleModels: listed.filter((m) => !m.superModel),
  };
}
