// Activities entry: loaders the view switch calls and wiring the start-up runs.
export { labelFor, loadHome, loadMe, renderStreak, timeAgo, wireBalanceRefresh } from './home.js';
export { completeMission, loadMissions, startMission } from './missions.js';
export { SURVEY } from './missions-sheets.js';
export { distanceKm, loadMerchants, openMerchant, renderMerchants, wireMerchants } from './merchants.js';
export { extractVisitCode, pendingVisit, registerVisit, scanVisitCode, visitBlock, wireVisitBlock } from './visits.js';
export { inviteLink, loadProfile, wireProfile } from './profile.js';
export { openHistory, wireHistory } from './history.js';
