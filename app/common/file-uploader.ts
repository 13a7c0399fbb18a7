// FileUploader: one local file up, its stored URL back; progress is not reported here.
import { uploadWithProtocol } from './upload'

export function uploadLocalFile(filePath: string, _ignored?: unknown): Promise<string> {
  return uploadWithProtocol(filePath)
}
