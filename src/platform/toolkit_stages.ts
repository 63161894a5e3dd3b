// On Android the bundle is Hermes bytecode, read as it runs: nothing to evaluate ahead.
export const TOOLKIT_STAGES: readonly (() => void)[] = [];
