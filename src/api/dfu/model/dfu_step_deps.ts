import type { DfuLibrary } from '../../../platform/dfu_library';
import type { GetFileRequest } from '../../dms/model/requests/get_file_request';
import type { GetReleaseRequest } from '../../dms/model/requests/get_release_request';
import type { UpdateLogRequest } from '../../dms/model/requests/update_log_request';
import type { GetReleaseResponse } from '../../dms/model/responses/get_release_response';
import type { UpdateLogResponse } from '../../dms/model/responses/update_log_response';
import type { HalvarApi } from '../../halvar_api';
import type { DfuFile, DfuFileDeps } from './dfu_file';
import type { DfuStepRecord } from './dfu_step_record';

/** What the steps need of the device-management client (the facade's `dmsAdapter`). */
export interface DfuDmsClient {
  getRelease(request: GetReleaseRequest): Promise<GetReleaseResponse>;
  /** Absent when the package could not be stored (storage permission refused). */
  getFile(request: GetFileRequest): Promise<DfuFile | null>;
  updateLog(request: UpdateLogRequest): Promise<UpdateLogResponse>;
}

/** Handed from each step to its successors, so a whole chain shares one set of collaborators. */
export interface DfuStepDeps {
  /** Logger record (taken when a step is built), `dmsAdapter` and `dfuAdapter` (read when used). */
  api: HalvarApi;
  record: DfuStepRecord;
  dfu: DfuLibrary;
  /** For finding the stored package again when a transfer restarts from the bootloader. */
  packageFiles: DfuFileDeps;
}
