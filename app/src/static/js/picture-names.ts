/** Picture names joined by "," in their order; empty names (",," or a trailing ",") show nothing. */
export const pictureNames = (joined: string | undefined) => (joined ?? '').split(',').filter((name) => name !== '')
