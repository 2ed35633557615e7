import type { ScreenEnv } from '../../platform/env'
import { createRatingScreen, type RatingScreen } from '../eval/rating-screen'

/** Rating a charter order: no verdict until one is tapped. */
export const createScreen = (env: ScreenEnv) =>
  createRatingScreen(env, { endpoint: '/api/comments/pinglunbaoche', idField: 'charterid', tid: '' })

export type LijievalScreen = RatingScreen
