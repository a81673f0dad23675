import { useState } from 'react';
import { IonButton, IonIcon, IonInput } from './ionic';
import { closeOutline, searchOutline } from 'ionicons/icons';
import { langOptions, openLangCodes, type LangOption } from '../models/languages';
import { useNav, type Nav } from '../navigation/navContext';
import './LangPicker.css';

/** Catalogue entries whose Chinese name, native name (any case) or code contains the query. */
function filterLangs(query: string): readonly LangOption[] {
  const q = query.trim().toLowerCase();
  if (q === '') return langOptions;
  return langOptions.filter(
    (option) =>
      option.nameZh.includes(q) ||
      option.nameNative.toLowerCase().includes(q) ||
      option.code.includes(q),
  );
}

/** Inputs of the picker sheet's content. */
export interface LangPickerSheetProps {
  /** The code chosen now; its cell is highlighted. */
  current: string;
  /** Closes the sheet with an open language's code, or with none. */
  onClose: (code?: string) => void;
}

/** The searchable two-column catalogue; languages not yet open are dimmed and only explain themselves. */
export function LangPickerSheet({ current, onClose }: LangPickerSheetProps) {
  const nav = useNav();
  const [query, setQuery] = useState('');
  const shown = filterLangs(query);

  return (
    <div className="myq-lang-sheet">
      <div className="myq-lang-title-row">
        <h2 className="myq-lang-title">选择患者语言</h2>
        <span className="myq-lang-chip">已开放{openLangCodes.size}种语言</span>
        <span className="myq-lang-spacer" />
        <IonButton
          fill="clear"
          className="myq-icon-button"
          aria-label="关闭"
          onClick={() => onClose()}
        >
          <IonIcon slot="icon-only" icon={closeOutline} aria-hidden="true" />
        </IonButton>
      </div>
      <IonInput
        className="myq-lang-search"
        fill="outline"
        placeholder="搜索语言"
        aria-label="搜索语言"
        value={query}
        onIonInput={(event) => setQuery(String(event.detail.value ?? ''))}
      >
        <IonIcon slot="start" icon={searchOutline} aria-hidden="true" />
      </IonInput>
      <div className="myq-lang-grid-scroll">
        <div className="myq-lang-grid" role="list">
          {shown.map((option) => {
            const open = openLangCodes.has(option.code);
            const classes = ['myq-lang-cell'];
            if (option.code === current) classes.push('myq-lang-cell-current');
            if (!open) classes.push('myq-lang-cell-closed');
            return (
              <button
                key={option.code}
                type="button"
                role="listitem"
                className={classes.join(' ')}
                aria-current={option.code === current ? 'true' : undefined}
                data-code={option.code}
                onClick={() => {
                  if (open) onClose(option.code);
                  else nav.showNotice(`${option.nameZh}即将上线，敬请期待`, 2000);
                }}
              >
                <span className="myq-lang-native">{option.nameNative}</span>
                <span className="myq-lang-zh">
                  {open ? option.nameZh : `${option.nameZh} · 即将上线`}
                </span>
              </button>
            );
          })}
        </div>
      </div>
    </div>
  );
}

/**
 * Opens the language picker as a bottom sheet at 85 % of the screen; resolves with the open
 * language tapped, or undefined when the sheet was closed any other way.
 */
export function showLangPicker(nav: Nav, current: string): Promise<string | undefined> {
  return nav.showSheet<string>({
    render: (close) => <LangPickerSheet current={current} onClose={close} />,
    breakpoints: [0, 0.85],
    initialBreakpoint: 0.85,
    cssClass: 'myq-lang-picker',
  });
}
