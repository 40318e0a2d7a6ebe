// The operator console's start-up: wire the log-in, the tab bar and the forms, then show.
import { wireCampForm } from './campaign-form';
import { loadCamps } from './campaigns';
import { loadFlags } from './flags';
import { wireLogin } from './login';
import { loadMerchants, wireMerchantForm } from './merchants';
import { loadPending, wireReleaseDue } from './pending';
import { loadSponsors, wireSponsorForm } from './sponsors';
import { loadSummary } from './summary';
import { LOADERS, show, wireTabs } from './tabs';

Object.assign(LOADERS, {
  resumen: loadSummary,
  campanas: loadCamps,
  sponsors: loadSponsors,
  comercios: loadMerchants,
  pendientes: loadPending,
  banderas: loadFlags,
});

wireLogin();
wireTabs();
wireCampForm(loadCamps);
wireSponsorForm();
wireMerchantForm();
wireReleaseDue();
show();
