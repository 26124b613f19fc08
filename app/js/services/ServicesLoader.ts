import { Session } from '../models/index.ts';
import type { ServicesApi } from '../shared/pageApi.ts';
import type { Expected, Satisfies, ServedAs } from '../shared/plain.ts';
import { AdminService } from './AdminService.ts';
import { ApiService } from './ApiService.ts';
import { CandidateTimeService } from './CandidateTimeService.ts';
import { DAOService } from './DAOService.ts';
import { DownloadService } from './DownloadService.ts';
import { KeyLoggerService } from './KeyLoggerService.ts';
import { log } from './Logger.ts';
import { RoleService } from './RoleService.ts';
import type { ServiceContext } from './ServiceContext.ts';
import { SessionService } from './SessionService.ts';
import { SyncService } from './SyncService.ts';
import { TestExportService } from './TestExportService.ts';
import { TestSaveService } from './TestSaveService.ts';
import { TestsService } from './TestsService.ts';
import { UserService } from './UserService.ts';
import { WindowService } from './WindowService.ts';

/** One window's set of services, built once when the window opens, in dependency order. */
export class ServicesLoader {
  readonly apiService: ApiService;
  readonly daoService: DAOService;
  readonly keyLoggerService: KeyLoggerService;
  readonly downloadService: DownloadService;
  readonly testsService: TestsService;
  readonly testSaveService: TestSaveService;
  readonly userService: UserService;
  readonly sessionService: SessionService;
  readonly testExportService: TestExportService;
  readonly syncService: SyncService;
  readonly windowService: WindowService;
  readonly roleService: RoleService;
  readonly candidateTimeService: CandidateTimeService;
  /** The extraction tool's work; a station's database refuses its loading, and no station window may call it. */
  readonly adminService: AdminService;
  private disposed = false;

  /** `isAdmin`: the extraction tool's set, over a copied database and no subject bank. */
  constructor(ctx: ServiceContext, options: { isAdmin?: boolean } = {}) {
    const isAdmin = options.isAdmin === true;
    log.info('Service Loader is starting');
    // Whether a session's comprehension test runs offline depends on the station.
    Session.setStationContext({ isWindows: ctx.platform === 'win32', devMode: ctx.devMode });
    this.apiService = new ApiService(ctx);
    this.daoService = new DAOService(ctx, isAdmin);
    this.keyLoggerService = new KeyLoggerService(ctx);
    this.downloadService = new DownloadService(this.daoService, ctx);
    this.testsService = new TestsService(this.daoService, this.downloadService, ctx, {
      importEmbedded: !isAdmin,
    });
    this.userService = new UserService(this.daoService, () => this.apiService.heldToken());
    this.sessionService = new SessionService(
      this.daoService,
      this.testsService,
      this.keyLoggerService,
      ctx.config.getExportFolder(),
      ctx,
    );
    this.testSaveService = new TestSaveService(
      this.testsService,
      this.keyLoggerService,
      this.sessionService,
      this.apiService,
    );
    this.testExportService = new TestExportService(
      this.apiService,
      this.sessionService,
      this.testsService,
      this.keyLoggerService,
      this.userService,
      ctx,
    );
    this.syncService = new SyncService(
      this.apiService,
      this.keyLoggerService,
      this.sessionService,
      this.testsService,
      this.testExportService,
      ctx,
    );
    this.windowService = new WindowService(ctx, this.sessionService, this.testsService);
    this.roleService = new RoleService(ctx);
    this.candidateTimeService = new CandidateTimeService(
      (entry) => ctx.checkMasterPassword(entry),
      this.daoService,
      this.testsService,
      this.keyLoggerService,
      async () => (await this.userService.getUserInfo())?.login ?? '',
    );
    this.adminService = new AdminService(
      this.daoService,
      this.sessionService,
      this.testsService,
      ctx,
      this.keyLoggerService,
    );
    log.info('Service Loader is loaded');
  }

  /** Releases what the window's services hold (connections, listeners). */
  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    this.downloadService.dispose();
    this.apiService.dispose();
  }
}

// Each service serves what its page interface promises: a method renamed or retyped on one side
// and not the other fails to compile here.
type _ServesPages = Satisfies<
  { [K in keyof ServicesApi]: Expected<ServicesApi[K]> },
  { [K in keyof ServicesApi]: ServedAs<ServicesLoader[K], ServicesApi[K]> }
>;
