import { appText } from '../../../core/localization/index.ts';
import { ViewState, type OverlayOwner, type Route } from '../../../core/ui/index.ts';
import type { MarketListing } from '../domain/market_listing.ts';
import { marketError, normalizeMarketPhone } from '../domain/market_rules.ts';
import type { MarketDetailArguments } from './market_pages.ts';

/** What the detail page reaches beyond the repository; tests give their own. */
export interface MarketDetailEnvironment {
  /** Hands the address to another app; throws when it cannot be opened. */
  readonly openUrl: (url: string) => void;
  readonly copyText: (text: string) => Promise<void>;
  /** The editor over the shown listing, as a full-screen dialog page in the session boundary. */
  readonly editorRoute: (listing: MarketListing) => Route;
  readonly confirmDelete: (owner: OverlayOwner) => Promise<boolean>;
  /** The trimmed reason, or nothing. */
  readonly askReason: (owner: OverlayOwner) => Promise<string | undefined>;
}

export interface MarketDetailPageProps extends MarketDetailArguments {
  readonly environment: MarketDetailEnvironment;
}

function pad(value: number): string {
  return String(value).padStart(2, '0');
}

/** A time in device-local time, as 2024.03.05 09:07. */
export function marketDate(time: Date): string {
  return `${String(time.getFullYear())}.${pad(time.getMonth() + 1)}.${pad(time.getDate())} ${pad(time.getHours())}:${pad(time.getMinutes())}`;
}

/**
 * One listing in full with the actions on it: status, edit and deletion for
 * its owner; calling, writing and a complaint for anyone else. The page
 * loads the listing itself, and tells the feed of every copy it gets.
 */
export class MarketDetailPageState extends ViewState<MarketDetailPageProps> {
  listing: MarketListing | null = null;
  loading = true;
  failed = false;
  busy = false;
  generation = 0;
  /** Part of the status dropdown's key: every finished action draws it again from the listing. */
  statusVersion = 0;

  override initState(): void {
    this.track(() => {
      this.generation++;
    });
    void this.load();
  }

  /** Still shown, with the repository's account current; a call, so that a check after a wait is not taken as known. */
  current(): boolean {
    return this.mounted && this.widget.repository.isCurrent;
  }

  /** The seller's phone, normalised; null when there is none. */
  get phone(): string | null {
    return normalizeMarketPhone(this.listing?.contactPhone ?? '');
  }

  /** A listing shown: present, no load running, the last one did not fail. */
  get shown(): boolean {
    return this.listing !== null && !this.loading && !this.failed;
  }

  async load(): Promise<void> {
    const generation = ++this.generation;
    this.setState(() => {
      this.loading = true;
      this.failed = false;
    });
    const holds = () => this.current() && generation === this.generation;
    try {
      const listing = await this.widget.repository.get(this.widget.listingId);
      if (!holds()) return;
      this.setState(() => (this.listing = listing));
      this.widget.onChanged(listing);
    } catch {
      if (holds()) this.setState(() => (this.failed = true));
    } finally {
      if (this.mounted && generation === this.generation) this.setState(() => (this.loading = false));
    }
  }

  private update(listing: MarketListing): void {
    if (!this.current()) return;
    this.setState(() => (this.listing = listing));
    this.widget.onChanged(listing);
  }

  private snack(text: string): void {
    if (this.current()) this.context.showSnackBar(text);
  }

  /** One action at a time; a failure is told in a snack bar. */
  async action(operation: () => Promise<void>): Promise<void> {
    if (this.busy || !this.current()) return;
    this.setState(() => (this.busy = true));
    try {
      await operation();
    } catch (error) {
      this.snack(marketError(error));
    } finally {
      if (this.mounted) {
        this.setState(() => {
          this.busy = false;
          this.statusVersion++;
        });
      }
    }
  }

  favorite(): Promise<void> {
    const listing = this.listing;
    if (listing === null) return Promise.resolve();
    return this.action(async () => {
      this.update(await this.widget.repository.favorite(this.widget.listingId, !listing.isFavorite));
    });
  }

  async setStatus(status: string | null): Promise<void> {
    if (status === null || status === this.listing?.status) return;
    await this.action(async () => {
      this.update(await this.widget.repository.status(this.widget.listingId, status));
    });
  }

  async edit(): Promise<void> {
    const listing = this.listing;
    if (listing === null || this.busy || !this.current()) return;
    this.setState(() => (this.busy = true));
    const saved = await this.context.navigator.push<MarketListing>(this.widget.environment.editorRoute(listing));
    if (!this.current()) return;
    this.setState(() => (this.busy = false));
    if (saved !== undefined) this.update(saved);
  }

  /** Closes this page first, then opens the chat with the seller. */
  chat(): Promise<void> {
    return this.action(async () => {
      const chatId = await this.widget.repository.chat(this.widget.listingId);
      if (!this.current()) return;
      this.close();
      this.widget.onOpenChat(chatId);
    });
  }

  /**
   * A page cannot learn whether an app took a "tel:" address; only a throw
   * counts as a failure, and then the number is copied instead.
   */
  async dial(phone: string): Promise<void> {
    try {
      this.widget.environment.openUrl(`tel:${phone}`);
      return;
    } catch {
      if (!this.current()) return;
    }
    try {
      await this.widget.environment.copyText(phone);
    } catch {
      return;
    }
    this.snack(appText('Номер скопирован'));
  }

  async report(): Promise<void> {
    if (this.busy || !this.current()) return;
    const reason = await this.widget.environment.askReason(this.context);
    if (reason === undefined || !this.current()) return;
    await this.action(async () => {
      await this.widget.repository.report(this.widget.listingId, reason);
      this.snack(appText('Жалоба отправлена'));
    });
  }

  async delete(): Promise<void> {
    if (this.busy || !this.current()) return;
    const confirmed = await this.widget.environment.confirmDelete(this.context);
    if (!confirmed || !this.current()) return;
    await this.action(async () => {
      await this.widget.repository.delete(this.widget.listingId);
      if (!this.current()) return;
      this.widget.onChanged(null);
      this.close();
    });
  }

  private close(): void {
    const { navigator, route } = this.context;
    if (route !== undefined && navigator.isActive(route)) navigator.removeRoute(route);
  }
}
