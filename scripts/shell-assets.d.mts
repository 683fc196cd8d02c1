// Types of shell-assets.mjs for the test that compares its output with the committed files.

export const BACKGROUND: string;
export const HOUSE_PATHS: readonly string[];
export function logoSvg(): string;
export function notificationIconXml(): string;
export function colorsXml(): string;
