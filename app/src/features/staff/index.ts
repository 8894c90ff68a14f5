/** What other features show of the staff's keeping: the banner for a member no urgent alert reaches. */
export { AlertReachBanner } from './alert-reach-banner.tsx';
