import { useMemo, useReducer, useState } from 'react';
import { AuthenticationProvider } from '../providers/auth_provider';
import { useHolder } from '../ui/hooks';
import { countryList, searchCountries, type Country } from '../utils/countries';
import { useScreenHandle } from '../ui/navigator';
import { showModalBottomSheet } from '../ui/overlays';
import { ModalTopHandle } from './modal_top_handle';
import '../styles/account.css';

function CountryList({ onPick }: { onPick: (c: Country) => void }) {
  const all = useMemo(() => countryList(), []);
  const [query, setQuery] = useState('');
  const shown = searchCountries(all, query);
  return (
    <div className="country-sheet">
      <ModalTopHandle />
      <h2 className="visually-hidden">Country</h2>
      <input
        className="country-search"
        type="search"
        placeholder="Search..."
        aria-label="Search countries"
        value={query}
        onChange={(e) => setQuery(e.target.value)}
      />
      <ul className="country-list">
        {shown.map((c) => (
          <li key={c.isoCode}>
            <button type="button" onClick={() => onPick(c)}>
              <span>{c.name}</span>
              <span className="country-dial">{c.dialCode}</span>
            </button>
          </li>
        ))}
      </ul>
    </div>
  );
}

/**
 * The dialling-code prefix of the phone field. It shows the holder's `dialCode`, so a picker
 * drawn again after the code step shows the last pick (India until one is made).
 */
export function CountryPicker() {
  const handle = useScreenHandle();
  const auth = useHolder(AuthenticationProvider);
  // A pick does not notify the holder's listeners; the picker redraws itself.
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  const open = async () => {
    const picked = await showModalBottomSheet<Country>(
      handle,
      (sheet) => <CountryList onPick={(c) => sheet.close(c)} />,
      { label: 'Country' },
    );
    if (!picked) return;
    const stored = auth.setCountry(picked.isoCode, picked.dialCode);
    redraw();
    await stored;
  };
  return (
    <button
      type="button"
      className="country-picker"
      aria-label={`Country code ${auth.dialCode}`}
      onClick={() => void open()}
    >
      {auth.dialCode}
    </button>
  );
}
