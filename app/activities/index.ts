// Activities entry: loaders the view switch calls and wiring the start-up runs.
export { labelFor, loadHome, loadMe, renderStreak, timeAgo } from './home.js';
export { completeMission, loadMissions, startMission } from './missions.js';
export { SURVEY } from './missions-sheets.js';
export { distanceKm, loadMerchants, openMerchant, renderMerchants } from './merchants.js';
export { pendingVisit } from './visits.js';
export { loadProfile, wireProfile } from './profile.js';
