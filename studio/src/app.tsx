/*
 * Assembles the staff console: a router based at /studio wraps react-admin's Admin, which receives
 * the data, sign-in, translation, layout and theme pieces and the pages of each resource. A
 * resource's name is more than a route: react-admin hands it to dataProvider, which uses it as the
 * path under /api/studio/ and as the key into RESOURCE_FIELDS when a refusal names a form field.
 * Renaming one here without the other two breaks its requests or its field errors. Media and audit
 * register a list alone, so react-admin has no create or edit page for them, and requireAuth holds
 * pages back until sign-in is confirmed.
 */
import { Admin, CustomRoutes, Resource } from 'react-admin';
import { BrowserRouter } from 'react-router-dom';
import { authProvider } from './api/auth-provider';
import { dataProvider } from './api/data-provider';
import { i18nProvider } from './i18n';
import { insightsRoute, StudioHome } from './insights';
import { StudioLayout } from './layout';
import { studioDarkTheme, studioTheme } from './theme';
import { LoginPage } from './pages/login';
import {
  AuditList,
  BannerCreate,
  BannerEdit,
  BannerList,
  CategoryCreate,
  CategoryEdit,
  CategoryList,
  ExploreLinkCreate,
  ExploreLinkEdit,
  ExploreLinkList,
  GoalCreate,
  GoalEdit,
  GoalList,
  MediaList,
  OnboardingVideoCreate,
  OnboardingVideoEdit,
  OnboardingVideoList,
  SessionCreate,
  SessionEdit,
  SessionList,
  SoundGroupCreate,
  SoundGroupEdit,
  SoundGroupList,
  StaffCreate,
  StaffEdit,
  StaffList,
  TopicCreate,
  TopicEdit,
  TopicList,
  VoiceCreate,
  VoiceEdit,
  VoiceList,
} from './resources/lazy';

/**
 * The dashboard prop takes a component, not an element, so this wrapper is what fixes
 * firstResource to "topics", which is also the first Resource registered below. It is defined
 * outside StudioApp to keep one identity: a component created inside the render would be a new
 * type each time, and React would unmount the home page and lose its state whenever StudioApp
 * rendered again.
 */
const Home = () => <StudioHome firstResource="topics" />;

/** The console under /studio/: one react-admin resource per resource of the studio API. */
export function StudioApp() {
  // Real paths under /studio/ (react-admin's own router would keep them in the hash).
  return (
    <BrowserRouter basename="/studio">
      <Admin
        title="Estudio de Kalun"
        dataProvider={dataProvider}
        authProvider={authProvider}
        i18nProvider={i18nProvider}
        loginPage={LoginPage}
        layout={StudioLayout}
        theme={studioTheme}
        darkTheme={studioDarkTheme}
        dashboard={Home}
        requireAuth
        disableTelemetry
      >
        <Resource
          name="topics"
          list={TopicList}
          edit={TopicEdit}
          create={TopicCreate}
          recordRepresentation="name"
        />
        <Resource
          name="sessions"
          list={SessionList}
          edit={SessionEdit}
          create={SessionCreate}
          recordRepresentation="name"
        />
        <Resource
          name="categories"
          list={CategoryList}
          edit={CategoryEdit}
          create={CategoryCreate}
          recordRepresentation="name"
        />
        <Resource
          name="voices"
          list={VoiceList}
          edit={VoiceEdit}
          create={VoiceCreate}
          recordRepresentation="name"
        />
        <Resource
          name="sound-groups"
          list={SoundGroupList}
          edit={SoundGroupEdit}
          create={SoundGroupCreate}
          recordRepresentation="name"
        />
        <Resource
          name="banners"
          list={BannerList}
          edit={BannerEdit}
          create={BannerCreate}
          recordRepresentation="name"
        />
        <Resource
          name="explore-links"
          list={ExploreLinkList}
          edit={ExploreLinkEdit}
          create={ExploreLinkCreate}
          recordRepresentation="name"
        />
        <Resource
          name="goals"
          list={GoalList}
          edit={GoalEdit}
          create={GoalCreate}
          recordRepresentation="text"
        />
        <Resource
          name="onboarding-videos"
          list={OnboardingVideoList}
          edit={OnboardingVideoEdit}
          create={OnboardingVideoCreate}
        />
        <Resource name="media" list={MediaList} recordRepresentation="path" />
        <Resource
          name="staff"
          list={StaffList}
          edit={StaffEdit}
          create={StaffCreate}
          recordRepresentation="email"
        />
        <Resource name="audit" list={AuditList} />
        <CustomRoutes>{insightsRoute}</CustomRoutes>
      </Admin>
    </BrowserRouter>
  );
}
