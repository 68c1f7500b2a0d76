// The pages become stand-ins: tests importing this first are about the shell and the table, not the pages.
// Import it before anything that reaches the route table.
vi.mock('../../features/account/LoginPage', async () => (await import('./pageStandIns')).standIns('LoginPage'));
// Vitest moves these calls above the imports, so a factory cannot use a normally imported helper
// and loads pageStandIns itself when the page is first requested.
vi.mock('../../features/account/ProfileEditPage', async () => (await import('./pageStandIns')).standIns('ProfileEditPage'));
vi.mock('../../features/account/RegisterPage', async () => (await import('./pageStandIns')).standIns('RegisterPage'));
vi.mock('../../features/account/UserCentrePage', async () => (await import('./pageStandIns')).standIns('UserCentrePage'));
// The name given to standIns must be the page's export name, because the shell picks
// m.BookshelfPage from the loaded module.
vi.mock('../../features/bookshelf/BookshelfPage', async () => (await import('./pageStandIns')).standIns('BookshelfPage'));
// Serves as a tab too, where it gets no props and shows "categoryId -, orderBy -".
vi.mock('../../features/catalogue/CategoryBrowsePage', async () => (await import('./pageStandIns')).standIns('CategoryBrowsePage'));
vi.mock('../../features/catalogue/ComicDetailPage', async () => (await import('./pageStandIns')).standIns('ComicDetailPage'));
vi.mock('../../features/catalogue/FilterSettingsPage', async () => (await import('./pageStandIns')).standIns('FilterSettingsPage'));
// HomeShell imports this page directly rather than through lazyPage, so the replacement has to be
// in place before the shell's module loads.
vi.mock('../../features/catalogue/HomePage', async () => (await import('./pageStandIns')).standIns('HomePage'));
vi.mock('../../features/catalogue/SearchPage', async () => (await import('./pageStandIns')).standIns('SearchPage'));
vi.mock('../../features/community/MessageAdminPage', async () => (await import('./pageStandIns')).standIns('MessageAdminPage'));
vi.mock('../../features/community/MessagesTab', async () => (await import('./pageStandIns')).standIns('MessagesTab'));
vi.mock('../../features/community/NewRequestPage', async () => (await import('./pageStandIns')).standIns('NewRequestPage'));
vi.mock('../../features/community/RequestHistoryPage', async () => (await import('./pageStandIns')).standIns('RequestHistoryPage'));
vi.mock('../../features/offline/DownloadChapterPickerPage', async () => (await import('./pageStandIns')).standIns('DownloadChapterPickerPage'));
// Likewise needs a record object, whose mangaId it shows.
vi.mock('../../features/offline/DownloadedChaptersPage', async () => (await import('./pageStandIns')).standIns('DownloadedChaptersPage'));
vi.mock('../../features/offline/DownloadedComicsPage', async () => (await import('./pageStandIns')).standIns('DownloadedComicsPage'));
vi.mock('../../features/reader/ReaderLoaderPage', async () => (await import('./pageStandIns')).standIns('ReaderLoaderPage'));
vi.mock('../../features/settings/CacheManagerPage', async () => (await import('./pageStandIns')).standIns('CacheManagerPage'));
vi.mock('../../features/settings/ConfigInfoPage', async () => (await import('./pageStandIns')).standIns('ConfigInfoPage'));
// A page missing from this list would load its real module, with everything that module needs.
vi.mock('../../features/settings/ThemeSettingsPage', async () => (await import('./pageStandIns')).standIns('ThemeSettingsPage'));
