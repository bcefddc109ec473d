/** A command's refusal: printed as "error: ..." with exit code 1. */
export class OpsError extends Error {}
