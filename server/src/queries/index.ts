// The one place where every named query family is loaded; each file registers its queries.
import './keyTips.ts';

export { findQuery, queryNames } from '../queries.ts';
