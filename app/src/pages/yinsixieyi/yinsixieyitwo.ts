/*
 * Builds the screen that displays the privacy agreement text.
 */
import { documentScreen } from '../../components/document-text'
import { PRIVACY_AGREEMENT_TEXT } from './privacy-agreement-text'

export const createScreen = () => documentScreen(PRIVACY_AGREEMENT_TEXT)
