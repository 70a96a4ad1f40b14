import { Injectable } from '@angular/core';
import { Subject, Subscription } from 'rxjs';

/** Named publish/subscribe channels between services and screens. */
@Injectable({ providedIn: 'root' })
export class EventsService {
  private readonly channels = new Map<string, Subject<Record<string, unknown>>>();

  subscribe(name: string, handler: (payload: Record<string, unknown>) => void): Subscription {
    let channel = this.channels.get(name);
    if (!channel) {
      channel = new Subject();
      this.channels.set(name, channel);
    }
    return channel.subscribe(handler);
  }

  /** Delivers synchronously, in subscription order; without a channel the payload is dropped. */
  publish(name: string, payload: Record<string, unknown> = {}): void {
    this.channels.get(name)?.next(payload);
  }

  destroy(name: string): void {
    const channel = this.channels.get(name);
    if (!channel) return;
    channel.complete();
    this.channels.delete(name);
  }
}
