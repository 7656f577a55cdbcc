/**
 * Gives TypeScript callers the types of the plain JavaScript in node_version.mjs.
 */
export declare const supportedNodeRange: string;
export declare function isSupportedNode(version: string): boolean;
export declare function nodeVersionProblem(version: string): string | undefined;
