// The operator console's start-up: wire the log-in, the tab bar and the forms, then show.
import { loadAudit, wireAudit } from './audit';
import { wireCampForm } from './campaign-form';
import { loadCamps } from './campaigns';
import { wireFindings } from './findings';
import { loadFlags, wireFlags } from './flags';
import { wireLogin } from './login';
import { loadMembers, wireMembers } from './members';
import { loadMerchants, wireMerchantForm } from './merchants';
import { loadPayouts, wirePayouts } from './payouts';
import { loadPending, wirePending } from './pending';
import { loadSettings } from './settings';
import { loadSponsors, wireSponsorForm } from './sponsors';
import { loadSummary, wireSummary } from './summary';
import { LOADERS, ON_SIGN_IN, show, wireTabs } from './tabs';
import { stackTables } from './stack';
import { $ } from './dom';

Object.assign(LOADERS, {
  resumen: loadSummary,
  campanas: loadCamps,
  sponsors: loadSponsors,
  comercios: loadMerchants,
  pendientes: loadPending,
  banderas: loadFlags,
  pagos: loadPayouts,
  miembros: loadMembers,
  registro: loadAudit,
});
ON_SIGN_IN.push(loadSettings);

wireLogin();
wireTabs();
wireCampForm(loadCamps);
wireSponsorForm();
wireMerchantForm();
wirePending();
wireFlags();
wirePayouts();
wireMembers();
wireAudit();
wireSummary();
wireFindings();
stackTables($('appView'));
show();
