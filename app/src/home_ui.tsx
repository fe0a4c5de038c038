import { Constants } from './utils/constants';

/** The root screen: the application icon on the main colour. */
export function HomeUI() {
  return (
    <main
      style={{
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        minHeight: '100dvh',
        backgroundColor: Constants.mainColor,
      }}
    >
      <img src={`${import.meta.env.BASE_URL}assets/icon.png`} alt="Parlomi" style={{ height: 150 }} />
    </main>
  );
}
