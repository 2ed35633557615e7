/*
 * Builds a document screen around the fixed agreement text.
 */
import { documentScreen } from '../../components/document-text'
import { AGREEMENT_TEXT } from './agreement-text'

export const createScreen = () => documentScreen(AGREEMENT_TEXT)
