import ChevronRight from 'lucide-react/icons/chevron-right';
import { useReducer, type ReactNode } from 'react';
import { Constants } from '../utils/constants';
import { LanguageController, type LanguageEntry } from '../utils/language_controller';
import type { ModalScreen } from '../utils/modal_host';
import { OptionsController } from '../utils/options_controller';
import { registry } from '../utils/service_registry';
import { translations } from '../utils/translations';
import { Utils } from '../utils/utils';
import { Flag } from './flag';
import { LanguageName } from './language_name';
import './language_select_widget.css';

interface LanguageRowProps {
  entry: LanguageEntry;
  title: string;
  name: string;
  onPress: () => void;
}

function LanguageRow({ entry, title, name, onPress }: LanguageRowProps): ReactNode {
  return (
    <button type="button" className="p-language-card" onClick={onPress}>
      <Flag code={entry.code} size={36} />
      <span className="p-language-card__text">
        <span className="p-language-card__title">{title}</span>
        <LanguageName
          className="p-language-card__name"
          style={{ color: Constants.blueGrey }}
          code={entry.code}
          name={name}
        />
      </span>
      <ChevronRight aria-hidden size={24} color={Constants.mainColorValue} />
    </button>
  );
}

/** The native and the translated language, each a row that opens the language sheet. */
export function LanguageSelectWidget({ screen = 'language_select' }: { screen?: ModalScreen }): ReactNode {
  // Built afresh on every draw: languages and interface strings are read, never kept.
  const [, redraw] = useReducer((n: number, _redraw: void) => n + 1, 0);
  const languages = registry.get(LanguageController);
  const options = registry.get(OptionsController);
  const strings = translations.current;

  return (
    <div className="p-language-select">
      <LanguageRow
        entry={languages.getCurrentNativeLanguage()}
        title={strings.myNativeLanguage}
        name={languages.getCurrentNativeLanguageName()}
        onPress={() =>
          Utils.showModalSelectLanguage(
            screen,
            options.nativeIndex,
            (index, close) => {
              languages.updateNativeLanguage(index);
              close();
              redraw();
            },
            'native',
          )
        }
      />
      <div style={{ height: 8 }} />
      <LanguageRow
        entry={languages.getCurrentLearningLanguage()}
        title={strings.myTranslatedLanguage}
        name={languages.getCurrentLearningLanguageName()}
        onPress={() =>
          Utils.showModalSelectLanguage(
            screen,
            options.learningIndex,
            (index, close) => {
              languages.updateLearningLanguage(index);
              close();
              redraw();
            },
            'learning',
          )
        }
      />
    </div>
  );
}
