/** A refusal the client may see: its message is a plain Chinese sentence fit for a toast. */
export class ApiError extends Error {
  constructor(
    public readonly msg: string,
    public readonly extra: Record<string, unknown> = {},
  ) {
    super(msg)
  }
}
