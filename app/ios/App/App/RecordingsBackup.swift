import Foundation

/// The recordings stay on the phone: the folder the web layer records into (Documents/record, the
/// filesystem plugin's Data directory) is kept out of iCloud and computer backups. The flag sits on the
/// folder, so the files recorded into it later are left out too.
enum RecordingsBackup {
    static let folderName = "record"

    static func exclude() {
        let fileManager = FileManager.default
        guard let documents = fileManager.urls(for: .documentDirectory, in: .userDomainMask).first else { return }
        var folder = documents.appendingPathComponent(folderName, isDirectory: true)
        do {
            try fileManager.createDirectory(at: folder, withIntermediateDirectories: true)
            var values = URLResourceValues()
            values.isExcludedFromBackup = true
            try folder.setResourceValues(values)
        } catch {
            NSLog("Parlomi: the recordings folder could not be kept out of backups: \(error)")
        }
    }
}
