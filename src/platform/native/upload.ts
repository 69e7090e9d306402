import type { FileTransferPlugin } from '@capacitor/file-transfer';
import {
  type FileUpload,
  FileUploadError,
  type FileUploadRequest,
  type HttpResponse,
  UPLOAD_ERROR,
} from '../platform';

type Transfer = Pick<FileTransferPlugin, 'uploadFile'>;

interface TransferFailure {
  code?: string;
  message?: string;
  data?: { httpStatus?: number; body?: string };
}

/** The transfer service's error codes as the upload's: a file that is gone, a bad address, the rest. */
const CODES: Record<string, number> = {
  'OS-PLUG-FLTR-0007': UPLOAD_ERROR.fileNotFound,
  'OS-PLUG-FLTR-0005': UPLOAD_ERROR.invalidUrl,
};

const HTTP_ERROR = 'OS-PLUG-FLTR-0010';

/** One multipart POST of a local file by the phone's own transfer service, the file sent whole. */
export class NativeFileUpload implements FileUpload {
  constructor(private readonly transfer: Transfer) {}

  async upload(request: FileUploadRequest): Promise<HttpResponse> {
    try {
      const result = await this.transfer.uploadFile({
        url: request.url,
        path: request.fileUri,
        fileKey: request.fileField,
        mimeType: request.mimeType,
        chunkedMode: false,
        params: { ...request.params },
        headers: request.headers,
      });
      return { status: Number(result.responseCode), statusText: '', text: result.response ?? '' };
    } catch (error) {
      const failure = error as TransferFailure;
      // The service rejects HTTP error statuses; they are answers like any other here.
      const status = failure.data?.httpStatus;
      if (failure.code === HTTP_ERROR && status)
        return { status, statusText: '', text: failure.data?.body ?? '' };
      const code = (failure.code && CODES[failure.code]) || UPLOAD_ERROR.connection;
      throw new FileUploadError(code, failure.message ?? 'The upload failed.');
    }
  }
}
