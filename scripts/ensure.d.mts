export const ROOT: string;
export function ensurePackages(): void;
export function ensureClientBuild(): void;
export function ensureBrowser(): boolean;
export function gitDescribe(): string;
