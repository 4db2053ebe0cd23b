/*
 * Types the plain JavaScript build module for TypeScript callers, making entryPoints a required
 * string array.
 */
import type { BuildOptions } from "esbuild";

export function bridgeBundle(): BuildOptions & { entryPoints: string[] };
export function pageBundle(): BuildOptions & { entryPoints: string[] };
export function fontsBundle(): BuildOptions & { entryPoints: string[] };
export function build(): Promise<void>;
