// The one place where every named query family is loaded; each file registers its queries.
import './accounts.ts';
import './changes.ts';
import './keyTips.ts';
import './people.ts';
import './photos.ts';
import './planning.ts';
import './projects.ts';

export { findQuery, queryNames } from '../queries.ts';
