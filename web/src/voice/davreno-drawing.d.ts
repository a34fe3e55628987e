/**
 * Gives TypeScript callers the types of the plain JavaScript drawing.
 */
export const DAVRENO_WIDTH: number;
export const DAVRENO_HEIGHT: number;
export function davrenoSvg(pose?: { breath?: number; eyes?: number; mouth?: number; tilt?: number }): string;
