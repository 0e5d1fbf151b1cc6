/*
 * Typed view of the layer order and the lint blocks derived from it.
 */
import type { Linter } from 'eslint';

export declare const LAYERS: readonly (readonly string[])[];
export declare const TEST_ONLY: readonly string[];
export declare const ELECTRON_FOLDER: string;
/**
 * Throws when no layer lists `folder`.
 */
export declare function forbiddenFor(
  folder: string,
): Array<{ readonly folder: string; readonly message: string; readonly deep?: boolean }>;
export declare function layerConfigs(): Linter.Config[];
