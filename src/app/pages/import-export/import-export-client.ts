import { Injectable, inject } from '@angular/core';
import { BackendError, CLOUD_BACKEND } from '../../services/cloud/cloud-backend';
import { ServerBackend } from '../../services/cloud/server/server-backend';
import { answerOf, sendSignedIn } from '../../services/cloud/server/signed-in-request';
import type { ApplyEvent, ImportProgress, ImportReport, UploadAnswer } from './import-report';

/**
 * The server's import and export routes, called with the signed-in account. They are the own
 * server's: the hosted cloud has none, and `available` is then false.
 */
@Injectable({ providedIn: 'root' })
export class ImportExportClient {
  private readonly backend = inject(CLOUD_BACKEND);

  get available(): boolean {
    return this.backend instanceof ServerBackend;
  }

  async start(): Promise<string> {
    return ((await this.call('POST', '/api/imports')) as { id: string }).id;
  }

  /**
   * Sends a chosen file as it is read from the disk, telling the share sent so far (a media zip
   * can take minutes); fetch cannot tell an upload's progress, a request object can.
   */
  upload(
    id: string,
    part: 'data' | 'media',
    file: File,
    progress: (fraction: number) => void,
  ): Promise<UploadAnswer> {
    const request = new XMLHttpRequest();
    request.open(
      'PUT',
      this.url(`/api/imports/${id}/${part}?name=${encodeURIComponent(file.name)}`),
    );
    request.setRequestHeader('content-type', 'application/octet-stream');
    const authorization = this.server().adminAuthorization();
    if (authorization) request.setRequestHeader('authorization', authorization);
    request.upload.onprogress = (event) => {
      if (event.lengthComputable) progress(event.loaded / event.total);
    };
    return new Promise((resolve, reject) => {
      request.onload = () => {
        try {
          resolve(answerOf(request.status, request.responseText) as UploadAnswer);
        } catch (error) {
          reject(error);
        }
      };
      request.onerror = () =>
        reject(
          new BackendError(
            'unavailable',
            `${file.name} could not be sent: the server cannot be reached.`,
          ),
        );
      request.send(file);
    });
  }

  async dryRun(id: string): Promise<ImportReport> {
    return (await this.call('POST', `/api/imports/${id}/dry-run`)) as ImportReport;
  }

  /** Applies the import, telling its progress as the server reports it; gives the report. */
  async apply(id: string, progress: (progress: ImportProgress) => void): Promise<ImportReport> {
    const response = await this.send('POST', `/api/imports/${id}/apply`);
    if (!response.ok || !response.body) answerOf(response.status, await response.text());
    const reader = response.body!.pipeThrough(new TextDecoderStream()).getReader();
    let rest = '';
    for (;;) {
      const { value, done } = await reader.read();
      if (done) break;
      const lines = (rest + value).split('\n');
      rest = lines.pop() ?? '';
      for (const line of lines.filter(Boolean)) {
        const event = JSON.parse(line) as ApplyEvent;
        if (event.type === 'progress') progress(event);
        else if (event.type === 'done') return event.report;
        else throw new BackendError('unavailable', `The import stopped: ${event.error}`);
      }
    }
    throw new BackendError(
      'unavailable',
      'The connection ended before the import did. Make a dry run again to see what is stored.',
    );
  }

  /** The last report as CSV, saved by the browser. */
  async downloadReport(id: string, name: string): Promise<void> {
    const response = await this.send('GET', `/api/imports/${id}/report`);
    if (!response.ok) answerOf(response.status, await response.text());
    const address = URL.createObjectURL(await response.blob());
    try {
      saveAs(address, name);
    } finally {
      setTimeout(() => URL.revokeObjectURL(address), 60_000);
    }
  }

  async remove(id: string): Promise<void> {
    await this.call('DELETE', `/api/imports/${id}`);
  }

  /**
   * Starts the export's download: a one-use link the browser fetches and saves by itself, so a
   * large collection never has to fit in the page's memory.
   */
  async downloadExport(): Promise<void> {
    const { url } = (await this.call('POST', '/api/export/link')) as { url: string };
    saveAs(this.url(url), '');
  }

  private server(): ServerBackend {
    if (!(this.backend instanceof ServerBackend)) {
      throw new BackendError('unavailable', 'Import and export work with the own server only.');
    }
    return this.backend;
  }

  private url(path: string): string {
    return this.server().address + path;
  }

  private async call(method: string, path: string): Promise<unknown> {
    const response = await this.send(method, path);
    return answerOf(response.status, await response.text());
  }

  private send(method: string, path: string): Promise<Response> {
    return sendSignedIn(this.server(), method, path);
  }
}

/** Has the browser download an address, under a name when one is given. */
function saveAs(address: string, name: string): void {
  const link = document.createElement('a');
  link.href = address;
  link.download = name;
  link.rel = 'noopener';
  document.body.append(link);
  link.click();
  link.remove();
}
