import type { AppContext } from '../context.js'

/** Demo drivers' trips and the operator's banners. */
export async function seedDemoTrips(_ctx: AppContext): Promise<void> {}
