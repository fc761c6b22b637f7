import type { EnterpriseEntity } from '../entity/enterprise_entity';
import type { ProjectEntity } from '../entity/project_entity';
import { tr } from '../framework/i18n';
import { appNavigator } from '../framework/navigator';
import { registry } from '../framework/registry';
import { UserService } from '../service/user_service';
import { ApiProvider } from './api_provider';
import { VantelCameraController } from './home_controller';
import { answerProblem } from './network_notice';

/**
 * The login did not happen; the message says why: `msg_login_fail` for a wrong account or
 * password, `msg_no_network` when no answer came, else the server's refusal.
 */
export class LoginError extends Error {
  override name = 'LoginError';
}

/** Runs a step after the login; a failure only skips what depends on it. */
async function attempt<T>(what: string, step: () => Promise<T>): Promise<T | undefined> {
  try {
    return await step();
  } catch (e) {
    console.log(`login: ${what} failed: ${String(e)}`);
    return undefined;
  }
}

/**
 * Signs in, then makes sure the user has a current enterprise and, when its first project has
 * templates of its own, makes the first of them the current template.
 */
export class LoginController {
  async login(account: string, password: string): Promise<void> {
    const api = registry.find(ApiProvider);
    const userService = registry.find(UserService);

    let answer;
    try {
      answer = await api.login(account, password);
    } catch (e) {
      console.log('login: ' + String(e));
      throw new LoginError(tr('msg_login_fail'));
    }
    // A wrong password says so; no answer at all is no network, and any other refusal is told
    // in the server's words.
    const problem = answer?.code === 401 ? tr('msg_login_fail') : answerProblem(answer);
    if (problem !== null) throw new LoginError(problem);

    const enterprises = await attempt('enterprises', () => api.getEnterprise());
    const enterpriseList: EnterpriseEntity[] = enterprises?.data ?? [];
    if (enterprises?.code === 200) {
      await attempt('saving enterprises', () => userService.saveEnterprise(enterpriseList));
    }

    let current = await attempt('current enterprise', () => userService.getCurrentEnterprise());
    if (current === undefined && enterpriseList.length > 0) {
      await attempt('selecting an enterprise', () =>
        api.selectEnterprise(enterpriseList[0].orgId ?? ''),
      );
      await attempt('user', () => api.getUserInfo());
      current = await attempt('current enterprise', () => userService.getCurrentEnterprise());
    }

    let loginProject: ProjectEntity | undefined;
    if (current !== undefined) {
      const orgId = current.orgId ?? '';
      const projects = await attempt('projects', () => api.getProjectList(orgId));
      if (projects?.code === 200 && projects.data !== undefined) {
        // Kept at once: the album's folders and the upload's projects read them.
        const list = projects.data;
        await attempt('saving the projects', () => userService.saveProject(list));
        if (list.length > 0) loginProject = list[0];
      }
    }

    const types = await attempt('template types', () => api.getTemplateType());
    const firstType = types?.data?.[0];
    if (loginProject !== undefined && firstType !== undefined) {
      const project = loginProject;
      const templates = await attempt('project templates', () =>
        api.getPrivateTemplateList(project, firstType),
      );
      const first = templates?.data?.[0];
      if (first !== undefined) {
        await attempt('saving the template', () => userService.saveCurrentTemplate(first));
      }
    }

    // The organisation is chosen by now: its CA names it in the device certificate.
    void attempt('device certificate', async () =>
      (await import('../service/content_credentials'))
        .getContentCredentials()
        .renew({ baseUrl: api.baseUrl, authHeader: () => api.getAuthHeader() }),
    );

    if (registry.isRegistered(VantelCameraController)) {
      await attempt('watermark refresh', () =>
        registry.find(VantelCameraController).refreshWaterMark(),
      );
    }
    appNavigator.until('/');
  }
}
