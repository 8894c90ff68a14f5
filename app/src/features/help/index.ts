/** What other features show of the help: the emergency advice and the help lines. */
export { EMERGENCY_TEXT, HelpLines } from './help-lines.tsx';
