/*
 * Sets up the shared rating form for trips, where the query's `eid` goes out as `tripid`.
 */
import type { ScreenEnv } from '../../platform/env'
import { createRatingScreen, type RatingScreen, type RatingState } from './rating-screen'

export type EvalState = RatingState

/** Rating a carpool trip: "满意" preselected. */
export const createScreen = (env: ScreenEnv) => createRatingScreen(env, { endpoint: '/api/comments/passadd', idField: 'tripid', tid: '0' })

export type EvalScreen = RatingScreen
