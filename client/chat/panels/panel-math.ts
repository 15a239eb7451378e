import type { MathRenderOptions } from '../../core/markdown/markdown-math';

/** How the side panels typeset formulas: as the message view does. */
export const PANEL_MATH_OPTIONS: MathRenderOptions = {
  throwOnError: false,
  strict: 'ignore',
  output: 'htmlAndMathml',
  maxSize: 20,
  maxExpand: 200,
};
