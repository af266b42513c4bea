/** The licence page: the app's name and the open-source libraries it is built with, with their licences. */
import { hh, setSp } from '@/helpers/generalhelpers';
import { useRoute } from './app_navigator';
import { SimplePage } from './tab_page';

/**
 * Pairs of library name and licence, shown in this order. The name is also the React key of its
 * row, so a library may appear only once; one under two licences keeps both in a single text, as
 * `dompurify` does.
 */
const libraries: ReadonlyArray<[string, string]> = [
  ['date-fns', 'MIT'],
  ['dompurify', 'MPL-2.0 or Apache-2.0'],
  ['entities', 'BSD-2-Clause'],
  ['fast-xml-parser', 'MIT'],
  ['fflate', 'MIT'],
  ['hls.js', 'Apache-2.0'],
  ['idb', 'ISC'],
  ['react', 'MIT'],
  ['react-dom', 'MIT'],
  ['rxjs', 'Apache-2.0'],
  ['sql.js', 'MIT'],
];

/**
 * Back pops through the navigator of the route found here; without a route the button does
 * nothing.
 */
export function LicencePage() {
  const here = useRoute();
  return (
    <SimplePage title="Licences" testId="licence-page">
      <p style={{ fontSize: setSp(14) }}>pimora</p>
      <ul style={{ fontSize: setSp(14), paddingLeft: hh(16) }}>
        {libraries.map(([name, licence]) => (
          <li key={name}>
            {name}: {licence}
          </li>
        ))}
      </ul>
      <button type="button" onClick={() => here?.navigator.pop()}>
        Back
      </button>
    </SimplePage>
  );
}
