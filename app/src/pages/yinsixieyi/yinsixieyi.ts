/*
 * Builds the screen that displays the privacy policy text.
 */
import { documentScreen } from '../../components/document-text'
import { PRIVACY_POLICY_TEXT } from './privacy-policy-text'

export const createScreen = () => documentScreen(PRIVACY_POLICY_TEXT)
