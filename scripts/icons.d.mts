/**
 * Types icons.mjs, which renders an edition's SVG to PNGs and packs them as .icns.
 */
export const iconFolder: string;
export const previewFolder: string;
export const previewSizes: readonly number[];
export const dockIconSize: number;
export const icnsEntries: readonly { type: string; size: number }[];
export function iconSource(edition: string): Promise<string>;
/** RGBA rows, top first, with alpha as every fourth byte. */
export function rasterise(svg: string | Buffer, size: number): Promise<{ width: number; height: number; pixels: Buffer; asPng(): Buffer }>;
/**
 * Rejects a source that is not square, since only the width is fitted to size.
 */
export function renderIcon(svg: string | Buffer, size: number): Promise<Buffer>;
/**
 * Lengths count their 8-byte headers: one 100-byte PNG makes a 108-byte entry and a 116-byte file.
 */
export function icnsOf(images: readonly { type: string; png: Buffer }[]): Buffer;
/**
 * Renders each pixel size once, so ten entries take seven renderings.
 */
export function makeIcns(edition: string, file: string): Promise<string>;
export function makeDockIcon(edition: string, file: string): Promise<string>;
export function previewName(edition: string, size: number): string;
export function renderPreviews(editions: readonly string[]): Promise<{ name: string; png: Buffer }[]>;
