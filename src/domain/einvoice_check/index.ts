export * from './scenario';
export * from './result';
export { findingSentence, germanMessage, ownSentence, RULE_TEXTS } from './messages';
