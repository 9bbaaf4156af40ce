// /session.js: the page lock, self-contained and safe on any page of the site.
import { startSessionLock } from './lock-screen.ts';

startSessionLock();
