import type { Route } from '../../../core/ui/index.ts';
import type { CommunitiesPageState } from './communities_page_state.ts';
import { confirmCommunityAction, showRoomInfo } from './community_dialogs.tsx';
import { formBuilderRoute } from './community_form_builder.tsx';
import { formOverviewRoute } from './community_form_overview.tsx';
import { communityFields } from './community_questionnaire.ts';
import { peopleRoute } from './community_people_page.tsx';
import { permissionsRoute } from './community_permissions_page.tsx';
import { questionnaireRoute } from './community_questionnaire_page.tsx';
import { openCommunitySettings, showCommunityStats } from './community_settings_dialog.tsx';
import {
  CommunityApiException,
  asMap,
  communityObject,
  errorCodeOf,
  isGone,
  pathSegment,
  textOf,
  type JsonMap,
} from './community_request.ts';
import { dropFocus } from './drop_focus.ts';

/**
 * What the room opens and changes about the community itself: the
 * questionnaire (joining), the management screens, leaving, the info sheet
 * and the hidden-mode toggle.
 */
export class CommunityRoomActions {
  constructor(private readonly page: CommunitiesPageState) {}

  /** Fetches the community again and opens its questionnaire; a returned record becomes the open one. */
  async questionnaire(): Promise<void> {
    const page = this.page;
    dropFocus();
    const id = page.id;
    await page.run(async () => {
      const reply = await page.request(pathSegment(id));
      if (!page.mounted || page.id !== id) return;
      const record = communityObject(reply, 'community');
      if (textOf(record, 'id') !== id) throw new CommunityApiException('not_found');
      page.setState(() => {
        page.community = { ...record };
      });
      const result = await page.context.navigator.push<JsonMap>(
        questionnaireRoute({
          community: { ...record, ...(page.member ? {} : { role: null }) },
          request: page.request,
          deletePhoto: this.photoDeleter(id),
          preview: false,
        }),
      );
      const updated = asMap(result);
      if (!updated || isGone(page)) return;
      page.setState(() => {
        page.community = { ...updated };
      });
      await page.load();
    });
  }

  /** Deletes an unsaved photo answer of the community open when the questionnaire was opened. */
  private photoDeleter(communityId: string): (photoId: string) => Promise<void> {
    return async (photoId) => {
      const reply = await this.page.api.deleteJson(
        `/communities/${pathSegment(communityId)}/questionnaire/photos/${pathSegment(photoId)}`,
      );
      if (reply.statusCode < 200 || reply.statusCode > 299) throw new CommunityApiException(errorCodeOf(reply.body));
    };
  }

  /** The members list; the page stays busy while it is open. */
  members(): Promise<void> {
    const page = this.page;
    return page.run(() =>
      page.context.navigator.push(
        peopleRoute({ community: page.community ?? {}, request: page.request, applications: false }),
      ),
    );
  }

  applications(): Promise<void> {
    const page = this.page;
    return page.run(async () => {
      await page.context.navigator.push(
        peopleRoute({ community: page.community ?? {}, request: page.request, applications: true }),
      );
      if (page.mounted) await page.load();
    });
  }

  /** Only a changed community (one the screen returns) reloads the room. */
  async permissions(): Promise<void> {
    const page = this.page;
    const result = asMap(
      await page.context.navigator.push<JsonMap>(
        permissionsRoute({ community: page.community ?? {}, request: page.request }),
      ),
    );
    if (!result || !page.mounted) return;
    page.setState(() => {
      page.community = { ...result };
    });
    await page.run(() => page.load());
  }

  /** The overview when the questionnaire has questions, else straight into the builder. */
  async formBuilder(): Promise<void> {
    const page = this.page;
    const community = page.community ?? {};
    const props = { community, request: page.request };
    await this.openAndReload(
      communityFields(community).length > 0 ? formOverviewRoute(props) : formBuilderRoute(props),
    );
  }

  /** The page stays busy until the statistics dialog is closed. */
  stats(): Promise<void> {
    const page = this.page;
    return page.run(async () => {
      const reply = await page.request(`${pathSegment(page.id)}/analytics`);
      if (page.mounted) await showCommunityStats(page.context, reply);
    });
  }

  /** Not run as an action: the page is not busy while the dialog is open; a delete is sent after it closed. */
  async settings(): Promise<void> {
    const page = this.page;
    const community = page.community;
    if (!community || !(page.owner || page.can('manageSettings'))) return;
    const id = page.id;
    const result = await openCommunitySettings(page.context, {
      community,
      request: page.request,
      owner: page.owner,
      confirm: (title) => this.confirm(title),
    });
    if (!result || !page.mounted) return;
    await page.run(async () => {
      if (result.delete === true) {
        await page.request(`${pathSegment(id)}/settings`, result);
        page.setState(() => {
          page.community = null;
          page.section = 'feed';
          page.posts = [];
        });
      }
      await page.load();
    });
  }

  /** Pushes a management screen; a community it returns becomes the open one, and the room reloads. */
  private async openAndReload(route: Route): Promise<void> {
    const page = this.page;
    const result = asMap(await page.context.navigator.push<JsonMap>(route));
    if (!page.mounted) return;
    if (result) {
      page.setState(() => {
        page.community = { ...result };
      });
    }
    await page.run(() => page.load());
  }

  async leave(): Promise<void> {
    const page = this.page;
    if (!(await this.confirm('Покинуть сообщество?')) || !page.mounted) return;
    await page.run(async () => {
      await page.request(`${pathSegment(page.id)}/leave`, {});
      await page.load();
    });
  }

  confirm(title: string): Promise<boolean> {
    return confirmCommunityAction(this.page.context, title);
  }

  async showRoomInfo(): Promise<void> {
    const community = this.page.community;
    if (community) await showRoomInfo(this.page.context, community);
  }

  /** Shows the open community in normal mode again, or hides it there. */
  toggleHidden(): Promise<void> {
    const page = this.page;
    const id = page.id;
    return page.run(async () => {
      await page.privacy.setCommunityHidden(id, !page.hiddenIds.has(id));
      const ids = await page.privacy.hiddenCommunityIds();
      if (!page.mounted) return;
      page.setState(() => {
        page.hiddenIds = ids;
      });
    });
  }
}
