/*
 * Lays out the home screen as one content area above a tab bar. `homeBodyOf` reduces the
 * notifier's state to one body: a spinner, one of two busy cards, or the current tab's page,
 * looked up in `tabItems`. The bar stays visible in each of these, and its taps go to the
 * notifier, whose state then picks the page. An effect starts the notifier's start-up sequence and
 * passes it each return to the foreground.
 */
import type { L10n } from "@hanashi/core";
import { IonContent, IonPage } from "@ionic/react";
import { calendar, chatbubble, happy, settings } from "ionicons/icons";
import { type ReactNode, useEffect, useRef } from "react";
import { useNotifier } from "../web/container_hooks";
import { useL10n } from "../web/presenter";
import { IonFooter } from "../widgets/ionic/ion_footer";
import { CharacterListPage } from "./character_list/character_list_page";
import { DailyReflectionCalendarPage } from "./daily_reflection/daily_reflection_calendar_page";
import { DailyTaskBusyCard, useHomeContext } from "./home_page/daily_tasks";
import { homeProvider } from "./home_page/home_providers";
import { HomeTab, homeBodyOf, homeTabs } from "./home_page/notifier/home_notifier";
import { SettingPage } from "./setting/setting_page";
import { TimeLinePage } from "./timeline/time_line_page";
import "./home_page/home_page.css";
import { IonIcon } from "../widgets/ionic/ion_icon";
import { LoadingSpinner } from "../widgets/loading_spinner";

/**
 * Label and page are functions so that the text follows the current language and an element is
 * created just for the tab on show.
 */
interface TabItem {
  readonly icon: string;
  readonly label: (l10n: L10n) => string;
  readonly page: () => ReactNode;
}

/**
 * Typed by `HomeTab`, so a new tab without an entry here fails to compile. The order in the bar
 * comes from `homeTabs`, not from this table.
 */
const tabItems: Readonly<Record<HomeTab, TabItem>> = {
  [HomeTab.characters]: {
    icon: happy,
    label: (l10n) => l10n.homeBottomNavigationBarCharacter,
    page: () => <CharacterListPage />,
  },
  [HomeTab.talk]: {
    icon: chatbubble,
    label: (l10n) => l10n.homeBottomNavigationBarTalk,
    page: () => <TimeLinePage />,
  },
  [HomeTab.calendar]: {
    icon: calendar,
    label: (l10n) => l10n.calendarTitle,
    page: () => <DailyReflectionCalendarPage />,
  },
  [HomeTab.settings]: {
    icon: settings,
    label: (l10n) => l10n.homeBottomNavigationBarSetting,
    page: () => <SettingPage />,
  },
};

/**
 * The signed-in user's home: four tabs, Talk first. After its first frame it runs the start-up
 * tasks, and the daily topic and reflection again whenever the app is back in the foreground.
 */
export function HomePage() {
  const l10n = useL10n();
  const [state, home] = useNotifier(homeProvider);
  const context = useHomeContext();
  // The effect runs once per notifier, but its listener may fire many renders later. Reading the
  // ref at that moment gives it the latest context without registering the listener again.
  const contextRef = useRef(context);
  contextRef.current = context;

  useEffect(() => {
    void home.runStartUpSequence(contextRef.current);
    const onVisibilityChange = () => {
      // The event fires on hiding as well as on showing, so the state is checked first.
      if (document.visibilityState === "visible") void home.onForeground(contextRef.current);
    };
    document.addEventListener("visibilitychange", onVisibilityChange);
    return () => document.removeEventListener("visibilitychange", onVisibilityChange);
  }, [home]);

  const body = homeBodyOf(state);
  let content: ReactNode;
  // `ReactNode` admits undefined, so the compiler doesn't report `content` as unassigned if a case
  // is missing. A new kind of body needs its own case here, or the area stays empty.
  switch (body) {
    case "initialising":
      content = (
        <div className="home-centre">
          <LoadingSpinner />
        </div>
      );
      break;
    case "dailyTopicBusy":
      content = <DailyTaskBusyCard text={l10n.dailyTopicLoading} />;
      break;
    case "reflectionBusy":
      content = <DailyTaskBusyCard text={l10n.fetchingReflection} />;
      break;
    case "tab":
      content = tabItems[state.currentIndex].page();
      break;
  }

  // While busy, the key is the body's own name. Going from a busy card back to the same tab
  // therefore changes the key too, and the page is mounted anew, so it shows what the task has
  // added.
  return (
    <IonPage className="home-page">
      {/* A new key builds the tab afresh, scroll position included. */}
      <IonContent key={body === "tab" ? `tab-${state.currentIndex}` : body}>{content}</IonContent>
      <IonFooter className="home-footer">
        <div className="home-tab-bar" role="tablist">
          {homeTabs.map((tab) => {
            const item = tabItems[tab];
            // Taken from the state and not from the body, so the bar still marks the tab while a
            // busy card covers it.
            const selected = tab === state.currentIndex;
            // `aria-disabled` announces the busy state but doesn't block clicks. `selectTab` is
            // still called then, and ignoring the tap is the notifier's part.
            return (
              <button
                key={tab}
                type="button"
                role="tab"
                aria-selected={selected}
                aria-disabled={body !== "tab"}
                className={selected ? "home-tab home-tab-selected" : "home-tab"}
                onClick={() => home.selectTab(tab)}
              >
                <IonIcon icon={item.icon} className="home-tab-icon" aria-hidden="true" />
                <span className="home-tab-label">{item.label(l10n)}</span>
              </button>
            );
          })}
        </div>
      </IonFooter>
    </IonPage>
  );
}
