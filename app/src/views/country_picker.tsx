import { useMemo, useState } from 'react';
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

/** The dialling-code prefix of the phone field; India first. */
export function CountryPicker({ onPicked }: { onPicked: (c: Country) => void }) {
  const handle = useScreenHandle();
  const [dialCode, setDialCode] = useState('+91');
  const open = async () => {
    const picked = await showModalBottomSheet<Country>(
      handle,
      (sheet) => <CountryList onPick={(c) => sheet.close(c)} />,
      { label: 'Country' },
    );
    if (!picked) return;
    setDialCode(picked.dialCode);
    onPicked(picked);
  };
  return (
    <button
      type="button"
      className="country-picker"
      aria-label={`Country code ${dialCode}`}
      onClick={() => void open()}
    >
      {dialCode}
    </button>
  );
}
