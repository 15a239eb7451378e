// The prompt of an image request: the user's text followed by the settings the image model must follow.
import type { ImageGenerationSettings } from '../records/chat-records';

/**
 * A setting counts as given when it is a string with some non-blank character or a finite number,
 * so 0 passes while '  ', NaN, null and undefined do not.
 */
function given(value: unknown): value is string | number {
  return (typeof value === 'string' && value.trim() !== '') || (typeof value === 'number' && Number.isFinite(value));
}

/** Without settings the prompt stays as it is. */
export function buildImageGenerationPrompt(
  prompt: string,
  settings: ImageGenerationSettings | null | undefined,
): string {
  if (!settings) return prompt;
  const editing = settings.mode === 'edit';
  const lines = [prompt, '', 'Image generation settings:', editing ? '- Use edit mode.' : '- Use generate mode.'];
  const identifier = settings.modelIdentifier ?? '';
  // The label gives way to the identifier only when it is null or undefined; 'flux' without a
  // label prints as "flux (flux)".
  lines.push(`- Image model: ${settings.modelLabel ?? identifier} (${identifier}).`);
  if (!editing) {
    lines.push(`- Aspect ratio: ${given(settings.aspectRatio) ? settings.aspectRatio : 'auto'}.`);
    // A usable toolOrientation wins; otherwise 'orientation' is tried, and 'auto' is printed when
    // neither is usable.
    const orientation = given(settings.toolOrientation) ? settings.toolOrientation : settings['orientation'];
    lines.push(`- Tool orientation: ${given(orientation) ? orientation : 'auto'}.`);
  }
  const colour = settings.colorPreference;
  // This line is written in every case: a missing, blank or 'none' colour becomes an explicit
  // instruction instead of silence.
  lines.push(
    given(colour) && colour !== 'none' ? `- Color preference: ${colour}.` : '- Do not use a fixed color preference.',
  );
  if (given(settings.style)) lines.push(`- Style: ${settings.style}.`);
  if (given(settings.quality)) lines.push(`- Quality: ${settings.quality}.`);
  if (!editing) {
    // Missing, zero and negative counts become 1, which also picks the singular "image".
    const count = typeof settings.variantCount === 'number' && settings.variantCount > 0 ? settings.variantCount : 1;
    lines.push(
      `- Generate ${count} separate ${count === 1 ? 'image' : 'images'}, not a collage or grid inside one image.`,
    );
  }
  if (given(settings.styleQualityGuidance)) lines.push(`- Style/quality guidance: ${settings.styleQualityGuidance}.`);
  // One dimension alone prints nothing, since the line needs both.
  if (!editing && given(settings.width) && given(settings.height)) {
    lines.push(`- Requested dimensions: ${settings.width}x${settings.height}px.`);
  }
  lines.push('Keep accompanying text short; the UI displays generated images automatically.');
  return lines.join('\n');
}
