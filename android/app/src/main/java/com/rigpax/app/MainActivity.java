package com.rigpax.app;

import android.content.Intent;
import android.database.Cursor;
import android.net.Uri;
import android.os.Bundle;
import android.provider.OpenableColumns;
import com.getcapacitor.BridgeActivity;
import java.io.File;
import java.io.FileOutputStream;
import java.io.IOException;
import java.io.InputStream;
import java.io.OutputStream;

/**
 * PDFs that other apps open in RigPax ("Open with": a VIEW intent) or share with it ("Share": a SEND
 * intent) are copied into the app's own files and handed on as a VIEW intent of the copy, which the
 * App plugin reports to the web app as the app URL (the file-open hook). The upload after the next
 * sign-in then reads a local file under its real name, also after a restart of the app, whatever
 * the sending app's content provider allows later.
 */
public class MainActivity extends BridgeActivity {

    private static final String SHARED_FOLDER = "shared";

    @Override
    protected void onCreate(Bundle savedInstanceState) {
        takeOverSharedPdf(getIntent());
        super.onCreate(savedInstanceState);
    }

    @Override
    protected void onNewIntent(Intent intent) {
        takeOverSharedPdf(intent);
        super.onNewIntent(intent);
    }

    private void takeOverSharedPdf(Intent intent) {
        if (intent == null) return;
        Uri source = null;
        if (Intent.ACTION_VIEW.equals(intent.getAction())) {
            source = intent.getData();
        } else if (Intent.ACTION_SEND.equals(intent.getAction())) {
            source = intent.getParcelableExtra(Intent.EXTRA_STREAM);
        }
        if (source == null || !"content".equals(source.getScheme())) return;
        Uri handedOn = source;
        try {
            handedOn = Uri.fromFile(copyToSharedFolder(source));
        } catch (IOException | SecurityException e) {
            // The original address goes on; its upload then reports what failed.
        }
        intent.setAction(Intent.ACTION_VIEW);
        intent.setDataAndType(handedOn, "application/pdf");
    }

    /** Only the latest shared PDF is kept: a new one replaces it. */
    private File copyToSharedFolder(Uri source) throws IOException {
        File folder = new File(getFilesDir(), SHARED_FOLDER);
        if (!folder.isDirectory() && !folder.mkdirs()) throw new IOException("no folder " + folder);
        File[] earlier = folder.listFiles();
        if (earlier != null) for (File file : earlier) file.delete();
        File copy = new File(folder, safeName(displayName(source)));
        try (InputStream in = getContentResolver().openInputStream(source);
             OutputStream out = new FileOutputStream(copy)) {
            if (in == null) throw new IOException("cannot read " + source);
            byte[] buffer = new byte[64 * 1024];
            for (int read; (read = in.read(buffer)) != -1; ) out.write(buffer, 0, read);
        }
        return copy;
    }

    private String displayName(Uri source) {
        try (Cursor cursor = getContentResolver().query(source, new String[] { OpenableColumns.DISPLAY_NAME }, null, null, null)) {
            if (cursor != null && cursor.moveToFirst() && !cursor.isNull(0)) return cursor.getString(0);
        } catch (SecurityException | IllegalArgumentException e) {
            // fall back to the address's last part
        }
        String last = source.getLastPathSegment();
        return last != null ? last : "shared.pdf";
    }

    /** A base name: no folders, no leading dots, a .pdf ending. */
    private static String safeName(String name) {
        String base = name.replaceAll("[\\\\/:*?\"<>|\\p{Cntrl}]", "_").replaceAll("^\\.+", "").trim();
        if (base.isEmpty()) base = "shared";
        return base.toLowerCase().endsWith(".pdf") ? base : base + ".pdf";
    }
}
