// Last script of the main page: registers the offline worker again once the page has loaded, after
// the images and the map have had the network to themselves. A second registration is a no-op.
import { registerWhenLoaded, type PageLike } from '../shared/register-worker';

registerWhenLoaded(globalThis as unknown as PageLike);
