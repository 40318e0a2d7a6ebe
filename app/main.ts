// Member app start-up.
import './map/index.js';
import './activities/index.js';
