// Activities entry: loaders the view switch calls and wiring the start-up runs.
export { loadHome, loadMe } from './home.js';
export { loadMissions } from './missions.js';
export { loadMerchants } from './merchants.js';
export { pendingVisit } from './visits.js';
export { loadProfile, wireProfile } from './profile.js';
